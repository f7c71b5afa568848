export { Realtime, type RealtimeOptions } from './realtime';
export { CLOSE_SIGNED_OUT } from './connections';

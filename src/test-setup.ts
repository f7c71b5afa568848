// Component specs run in jsdom. Icons are registered as in the app so that no spec fetches an svg.
import { vi } from 'vitest';
import { registerIcons } from './app/icons';

registerIcons();

// A spec waits for states; this only bounds how long it may, also on a machine busy with other work.
vi.setConfig({ testTimeout: 30_000 });

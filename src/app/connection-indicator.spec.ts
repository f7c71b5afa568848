/*
 * Checks when the offline mark appears and goes, by driving a connection subject and a faked clock
 * instead of a real backend. Each run starts with the connection down, and the fake timers go in
 * before the component is created, since its delay starts as soon as it subscribes.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND, type Backend } from '../platform/backend/backend';
import { ConnectionIndicator, OFFLINE_NOTICE_DELAY_MS } from './connection-indicator';

describe('ConnectionIndicator', () => {
  let up: BehaviorSubject<boolean>;

  beforeEach(() => {
    vi.useFakeTimers();
    up = new BehaviorSubject(false);
    TestBed.configureTestingModule({
      providers: [{ provide: BACKEND, useValue: { database: { connected$: up } } as unknown as Backend }],
    });
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // Redraws before reading, so the answer reflects the signal's present value; null means the mark
  // is not in the DOM.
  function shown(fixture: { nativeElement: unknown; detectChanges(): void }): string | null {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.connection-indicator')?.textContent?.trim() ?? null;
  }

  it('shows, in Arabic and English, only once the connection has stayed down a while, and hides at once when it is up', () => {
    const fixture = TestBed.createComponent(ConnectionIndicator);
    expect(shown(fixture)).toBeNull();
    // 1999 ms in, the 2000 ms timer has not fired; the next millisecond fires it.
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS - 1);
    expect(shown(fixture)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown(fixture)).toContain('Offline');
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.connection-indicator')?.getAttribute('role')).toBe('status');
    expect(element.querySelector('[lang="ar"]')?.getAttribute('dir')).toBe('rtl');

    up.next(true);
    expect(shown(fixture)).toBeNull();
    // A short drop (a reconnect, a change of user) says nothing.
    up.next(false);
    // Down for 1000 ms, then up: switchMap drops the running timer, so 4000 ms more bring no mark.
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS / 2);
    up.next(true);
    vi.advanceTimersByTime(OFFLINE_NOTICE_DELAY_MS * 2);
    expect(shown(fixture)).toBeNull();
  });
});

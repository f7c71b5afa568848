/*
 * Drives the real RequestPage in a TestBed against a fake backend, a settable clock, an in-memory
 * log and a navigation stub that records root changes. A test types into the rendered fields,
 * presses send through SendRequest, and then reads what reached the fake database. Writes are held
 * from the start, so the time between a press and its confirmation can be examined. Much of the
 * spec is about order: time of the press, report of the user, confirmation, and the page being
 * destroyed in between.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { BACKEND, type SignedInUser } from '../../platform/backend/backend';
import { FakeBackend } from '../../platform/backend/fake-backend';
import { Clock } from '../../platform/clock/clock';
import { Log, MemoryLog } from '../../platform/log/log';
import { RequestPage } from './request';

/**
 * The state one test shares with the page, made afresh in beforeEach. The default time is 5 March
 * 2019, 14:07:30, which is stamped as "14:7  5-3-2019": month index 2 prints as 3, and the seconds
 * are dropped.
 */
class Setup {
  readonly roots: ScreenName[] = [];
  readonly log = new MemoryLog();
  now = new Date(2019, 2, 5, 14, 7, 30);
  backend = Setup.backendFor({ uid: 'uid-1', email: 'c@x.org' });

  /** `undefined`: the user is reported only when the test says. Writes wait for the test to confirm them. */
  static backendFor(user?: SignedInUser | null): FakeBackend {
    const backend = new FakeBackend(user);
    backend.database.holdWrites();
    return backend;
  }

  /**
   * Goes through the current backend, so it stays right after a test has replaced that field.
   */
  get writes() {
    return this.backend.database.writes;
  }
}

describe('RequestPage', () => {
  let setup: Setup;
  let fixture: ComponentFixture<RequestPage>;
  let page: RequestPage;

  // The backend instance is bound here, so a test that wants another one must assign it before
  // calling this. The clock reads setup.now at each call, so the time can still be moved
  // afterwards.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: setup.backend },
        {
          provide: Navigation,
          useValue: { rootRequests: 0, setRoot: async (s: ScreenName) => void setup.roots.push(s), push: async () => undefined },
        },
        { provide: Clock, useValue: { now: () => setup.now } },
        { provide: Log, useValue: setup.log },
      ],
    });
    fixture = TestBed.createComponent(RequestPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  // Sets the element's value as well as the event's detail, so a listener finds the new text
  // whichever of the two it reads.
  function type(field: string, text: string): void {
    const input = fixture.nativeElement.querySelector(`ion-input[name="${field}"]`) as HTMLElement & { value: string };
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: text } }));
  }

  // The timeout lets promise callbacks that are already queued run first; only then is the fixture
  // asked whether it has finished rendering.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  beforeEach(() => {
    setup = new Setup();
  });
  afterEach(() => TestBed.resetTestingModule());

  it('shows the five labels exactly, a heading and the send button', async () => {
    await open();
    const el = fixture.nativeElement as HTMLElement;
    const labels = [...el.querySelectorAll('ion-input')].map((i) => (i as HTMLElement & { label: string }).label);
    expect(labels).toEqual(['الأسم', 'التفاصيل', ' رقمك القومي ', ' رقم الوثيقة', ' رقم الشركة']);
    expect(el.querySelector('.heading')?.textContent).toBe(' طلب موافقة مسبقة جديدة ');
    expect(el.querySelector('ion-title')?.textContent).toBe('طلب موافقة جديدة');
    expect(el.querySelector('ion-button.send')?.textContent?.trim()).toBe('Send Request');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(el.querySelector('ion-menu-button')).toBeNull();
  });

  it('sends an untouched form as the time of the press and the sender only', async () => {
    await open();
    page.SendRequest();
    await settle();
    // The write is listed although it is still held, so no release is needed to inspect it.
    expect(setup.writes.map((w) => [w.path, w.value])).toEqual([['Request/', { date: '14:7  5-3-2019', ID: 'uid-1' }]]);
  });

  it('sends typed fields, and an emptied one as the empty text', async () => {
    await open();
    type('name', 'Mona');
    type('detail', 'knee MRI');
    type('Nid', '2990101');
    // The second event empties the field, which must arrive as "". mnum is never touched and must
    // be missing from the record.
    type('Nid', '');
    type('CompanyId', '44');
    page.SendRequest();
    await settle();
    expect(setup.writes[0]?.value).toEqual({
      name: 'Mona',
      detail: 'knee MRI',
      Nid: '',
      CompanyId: '44',
      date: '14:7  5-3-2019',
      ID: 'uid-1',
    });
  });

  it('goes home only once the database confirms', async () => {
    await open();
    page.SendRequest();
    await settle();
    // The push is still unconfirmed here, so an early move home would show up.
    expect(setup.roots).toEqual([]);
    setup.backend.database.releaseWrites();
    await settle();
    expect(setup.roots).toEqual(['home']);
  });

  it('leaves the form as it was when the write is refused, and a further press sends again with a new time', async () => {
    await open();
    type('name', 'Mona');
    // Set before the press, so that this push is the one refused; the release further down lets
    // the page learn of it.
    setup.backend.database.refuseWrites();
    page.SendRequest();
    await settle();
    setup.backend.database.releaseWrites();
    await settle();
    expect(setup.roots).toEqual([]);
    expect(page.request).toEqual({ name: 'Mona' });
    expect(setup.log.lines.some((l) => l.level === 'error')).toBe(true);

    // The page is still open and its form still filled, so the second press needs no new typing.
    setup.backend.database.acceptWrites();
    setup.now = new Date(2020, 0, 1, 0, 0);
    page.SendRequest();
    await settle();
    // The refused push stays in the list as entry 0, which makes the second press entry 1.
    expect(setup.writes[1]?.value).toEqual({ name: 'Mona', date: '0:0  1-1-2020', ID: 'uid-1' });
  });

  it('sends one request per press, each with its own time and the fields of its own moment', async () => {
    await open();
    type('detail', 'first');
    // There is no settle between the two presses. The first record must therefore be copied during
    // the press itself, or it would pick up "second" from the form.
    page.SendRequest();
    setup.now = new Date(2019, 11, 31, 23, 59);
    type('detail', 'second');
    page.SendRequest();
    await settle();
    expect(setup.writes.map((w) => w.value)).toEqual([
      { detail: 'first', date: '14:7  5-3-2019', ID: 'uid-1' },
      { detail: 'second', date: '23:59  31-12-2019', ID: 'uid-1' },
    ]);
  });

  it('takes the time at the press even when the user is reported later', async () => {
    // With no argument the user is not yet known, so the press has to wait for setUser.
    setup.backend = Setup.backendFor();
    await open();
    page.SendRequest();
    // Moves the clock between the press and the report. A time read only when the user arrives
    // would be stamped as 2030.
    setup.now = new Date(2030, 5, 6, 7, 8);
    setup.backend.accounts.setUser({ uid: 'uid-late', email: 'l@x.org' });
    await settle();
    expect(setup.writes.map((w) => w.value)).toEqual([{ date: '14:7  5-3-2019', ID: 'uid-late' }]);
  });

  it('writes nothing when nobody is signed in', async () => {
    // null is a report that nobody is signed in, unlike undefined, which is no report yet. The
    // press ends there and is not kept for later.
    setup.backend = Setup.backendFor(null);
    await open();
    type('name', 'Mona');
    page.SendRequest();
    await settle();
    expect(setup.writes).toEqual([]);
    expect(page.request).toEqual({ name: 'Mona' });
  });

  it('writes nothing when the user is reported only after the form is gone', async () => {
    setup.backend = Setup.backendFor();
    await open();
    page.SendRequest();
    // Destroying the page ends the subscription that still waits for a user, so the report that
    // follows finds no listener.
    fixture.destroy();
    setup.backend.accounts.setUser({ uid: 'uid-1', email: 'c@x.org' });
    await settle();
    expect(setup.writes).toEqual([]);
  });

  it('does not move a user who went back before the confirmation', async () => {
    await open();
    page.SendRequest();
    await settle();
    // Here the write has already gone out and cannot be taken back; only the move home must be
    // dropped.
    fixture.destroy();
    setup.backend.database.releaseWrites();
    await settle();
    expect(setup.roots).toEqual([]);
  });
});

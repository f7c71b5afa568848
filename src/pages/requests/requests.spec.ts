/*
 * Drives the real RequestsPage in a TestBed with a fake backend, a recording navigation stub and
 * an in-memory log. Tests type into the rendered fields, call submit and compare the records that
 * reached the fake database, then release the held writes to see whether the page goes home.
 * Unlike a request, a claim carries neither sender nor time, so the user is never reported and the
 * expected records hold typed fields only.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import type { ScreenName } from '../../app/screens';
import { BACKEND } from '../../platform/backend/backend';
import { FakeBackend, type FakeDatabase } from '../../platform/backend/fake-backend';
import { Log, MemoryLog } from '../../platform/log/log';
import { RequestsPage } from './requests';

describe('RequestsPage', () => {
  let backend: FakeBackend;
  let db: FakeDatabase;
  let roots: ScreenName[];
  let log: MemoryLog;
  let fixture: ComponentFixture<RequestsPage>;
  let page: RequestsPage;

  // Binds the backend and log made in beforeEach, then renders the page. No Clock is provided,
  // since a claim is not stamped with a time.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        {
          provide: Navigation,
          useValue: { rootRequests: 0, setRoot: async (s: ScreenName) => void roots.push(s), push: async () => undefined },
        },
        { provide: Log, useValue: log },
      ],
    });
    fixture = TestBed.createComponent(RequestsPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  // Puts the text on the element and in the event's detail, then lets the event bubble as one from
  // the field would. An empty text counts as touching the field.
  function type(field: string, text: string): void {
    const input = (fixture.nativeElement as HTMLElement).querySelector(`ion-input[name="${field}"]`) as HTMLElement & { value: string };
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value: text } }));
  }

  // Waits one timer turn so that queued promise callbacks have run, then for rendering to finish.
  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  beforeEach(() => {
    // The claim screen needs no sign-in state: the user is never reported.
    backend = new FakeBackend();
    // The same object the page gets through BACKEND, so holding or refusing here acts on the
    // page's own pushes.
    db = backend.database;
    // Writes wait for the test to confirm them.
    db.holdWrites();
    roots = [];
    log = new MemoryLog();
  });
  afterEach(() => TestBed.resetTestingModule());

  it('shows the menu toggle, title, logo, heading, four right-aligned floating fields and Submit', async () => {
    await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('ion-title')?.textContent).toBe('المطالبات');
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.svg');
    expect(el.querySelector('.heading')?.textContent).toBe('ارسال مطالبة جديدة');
    const inputs = [...el.querySelectorAll('ion-input')] as (HTMLElement & { label: string; labelPlacement: string })[];
    // name is read as an attribute, but label and labelPlacement as element properties. The order
    // of the rows counts too, and so do the leading blanks in the last two labels.
    expect(inputs.map((i) => [i.getAttribute('name'), i.label, i.labelPlacement])).toEqual([
      ['Kind', 'نوع الوثيقة', 'floating'],
      ['value', 'قيمة الوثيقة', 'floating'],
      ['mobile', ' رقم الهاتف', 'floating'],
      ['mdetail', ' تفاصيل المطالبة', 'floating'],
    ]);
    const button = el.querySelector('ion-button.submit') as HTMLElement & { expand: string; disabled: boolean };
    expect([button.textContent, button.expand, button.disabled]).toEqual(['Submit', 'block', false]);
  });

  it('files the touched fields as typed, letters included, and an emptied one as ""; adds nothing', async () => {
    await open();
    type('Kind', 'invoice');
    type('value', 'abc 12');
    type('mobile', 'phone x');
    type('mdetail', 'typed');
    // Emptied after typing, so the key must stay in the record with "", where an untouched field
    // would have none.
    type('mdetail', '');
    page.submit();
    await settle();
    // The value field accepts "abc 12" and the mobile field "phone x": nothing is parsed, trimmed
    // or checked as a number.
    expect(db.writes.map((w) => [w.path, w.value])).toEqual([
      ['RequestM/', { Kind: 'invoice', value: 'abc 12', mobile: 'phone x', mdetail: '' }],
    ]);
  });

  it('files an untouched form as a claim without fields and still goes home', async () => {
    await open();
    page.submit();
    await settle();
    // An empty record still counts as one write; there is no check for required fields.
    expect(db.writes.map((w) => w.value)).toEqual([{}]);
    db.releaseWrites();
    await settle();
    expect(roots).toEqual(['home']);
  });

  it('goes home only once the database confirms', async () => {
    await open();
    type('Kind', 'k');
    page.submit();
    await settle();
    // The push is listed by now but not confirmed, so the page must still be in place.
    expect(roots).toEqual([]);
    db.releaseWrites();
    await settle();
    expect(roots).toEqual(['home']);
  });

  it('files one claim per press, each with the texts of its own moment', async () => {
    await open();
    type('value', '1');
    // Two presses with the same text file two equal claims: there is no guard against duplicates.
    // The later typing must not reach them, which holds because each press pushes a copy made by
    // textRecord.
    page.submit();
    page.submit();
    type('value', '2');
    page.submit();
    await settle();
    expect(db.writes.map((w) => w.value)).toEqual([{ value: '1' }, { value: '1' }, { value: '2' }]);
  });

  it('keeps the texts when the push is refused, and a further press tries again', async () => {
    await open();
    type('Kind', 'k');
    // Comes before the press so that this push is refused. The page learns the outcome only after
    // the release below.
    db.refuseWrites();
    page.submit();
    await settle();
    db.releaseWrites();
    await settle();
    expect(roots).toEqual([]);
    expect(page.request).toEqual({ Kind: 'k' });
    // One refusal leaves exactly one log line, at error level.
    expect(log.lines.map((l) => l.level)).toEqual(['error']);
    db.acceptWrites();
    page.submit();
    await settle();
    // The refused push is listed as well, so the retry with unchanged texts makes a second, equal
    // entry.
    expect(db.writes.map((w) => w.value)).toEqual([{ Kind: 'k' }, { Kind: 'k' }]);
  });

  it('does not move a user who left before the confirmation', async () => {
    await open();
    page.submit();
    await settle();
    // The page goes while its push is pending; the confirmation that follows must not change the
    // root.
    fixture.destroy();
    db.releaseWrites();
    await settle();
    expect(roots).toEqual([]);
  });
});

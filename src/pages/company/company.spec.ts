/*
 * Renders CompanyPage with a memory log and with recorders in place of the navigation and the
 * backend, then checks its markup, its single log line and that its buttons have no effect. Each
 * recorded call lands in the shared `calls` array, so an empty array after the clicks shows that
 * none of the listed operations was used.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation } from '../../app/navigation';
import { BACKEND, type Backend } from '../../platform/backend/backend';
import { Log, MemoryLog } from '../../platform/log/log';
import { CompanyPage } from './company';

describe('CompanyPage', () => {
  let log: MemoryLog;
  let calls: string[];
  let fixture: ComponentFixture<CompanyPage>;

  /** Every operation of a service, recording each use; the screen is meant to use none but the log. */
  function recorder<T>(name: string, operations: string[]): T {
    // Each function reads `calls` when it is invoked, not when it is built, so it writes to the
    // array that the current test's set-up assigned.
    const service: Record<string, () => Promise<void>> = {};
    for (const op of operations) {
      service[op] = () => {
        calls.push(`${name}.${op}`);
        return Promise.resolve();
      };
    }
    // The cast hides that only the listed operations exist; calling another one throws a TypeError
    // instead of being recorded.
    return service as T;
  }

  beforeEach(async () => {
    log = new MemoryLog();
    calls = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: Log, useValue: log },
        { provide: Navigation, useValue: recorder<Navigation>('navigation', ['setRoot', 'push']) },
        {
          provide: BACKEND,
          useValue: {
            accounts: recorder('accounts', ['createAccount', 'signIn', 'signOut']),
            database: recorder('database', ['push', 'set', 'update', 'observeList', 'observeListWhere', 'observeObject']),
          } as Backend,
        },
      ],
    });
    fixture = TestBed.createComponent(CompanyPage);
    await fixture.whenStable();
  });
  // Destroys the fixture and clears the providers, since a test module that has already been used
  // cannot be configured again.
  afterEach(() => TestBed.resetTestingModule());

  it('shows the title without a menu toggle, the logo and two rows of arrow and borderless button', () => {
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('company');
    expect(el.querySelector('ion-menu-button')).toBeNull();
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.svg');
    const rows = [...el.querySelectorAll('ion-item.action-row')];
    expect(
      rows.map((row) => {
        const icon = row.querySelector('ion-icon');
        const button = row.querySelector('ion-button') as HTMLElement & { fill: string };
        // `fill` is read as a property and the slots as attributes. The text is compared
        // untrimmed, so the blanks at both ends of each label are part of what is expected.
        return [icon?.getAttribute('slot'), icon?.getAttribute('name'), button.getAttribute('slot'), button.fill, button.textContent];
      }),
    ).toEqual([
      ['start', 'arrow-back', 'end', 'clear', ' طلب موافقة مسبقة جديدة '],
      ['start', 'arrow-back', 'end', 'clear', ' حالة الموافقة المسبقة '],
    ]);
  });

  it('writes one debug line naming the load event and the screen, once', async () => {
    // A further change detection must not add a line: ngOnInit runs once per instance, so the log
    // still holds one entry.
    fixture.detectChanges();
    await fixture.whenStable();
    expect(log.lines).toEqual([{ level: 'debug', parts: ['ionViewDidLoad CompanyPage'] }]);
  });

  it('changes nothing and uses no service when either button is pressed', async () => {
    const el = fixture.nativeElement as HTMLElement;
    const before = el.innerHTML;
    for (const button of el.querySelectorAll('ion-button')) (button as HTMLElement).click();
    await fixture.whenStable();
    expect(el.innerHTML).toBe(before);
    expect(calls).toEqual([]);
    // The one line is the load message from ngOnInit; a press that logged anything would make it
    // two.
    expect(log.lines).toHaveLength(1);
  });
});

import type { Claim, CodeableConcept, ContactPoint, HumanName, Identifier, Patient, Reference } from 'fhir/r4';
import type { ApprovalRequest, ClaimRecord } from '../../../shared/records/records';
import { requestTimestampIn, requestTimestampOfDay } from './network-time';
import { FhirError, type Problem } from './outcome';

/**
 * How a hospital's Claim becomes one of the network's records: a prior authorisation
 * ("preauthorization") an `ApprovalRequest` of `Request/`, a claim ("claim") a `ClaimRecord`
 * of `RequestM/`. Only what the records hold is taken; the rest of the Claim is checked
 * (validation) but not kept.
 */

export type ClaimUse = 'preauthorization' | 'claim';
export const SUPPORTED_USES: readonly ClaimUse[] = ['preauthorization', 'claim'];

export interface MappingSettings {
  /** The network's time zone: a request's `date` is its wall clock. */
  timeZone: string;
  /** The identifier system of national identity numbers; empty: the patient's only identifier. */
  nationalIdSystem: string;
}

/** What the answer (ClaimResponse) repeats of the Claim; kept beside the filing. */
export interface FilingSummary {
  type: CodeableConcept;
  patient: Reference;
  insurer: Reference;
  /** The sequence numbers of the Claim's items, which a coded reason of the answer adjudicates; absent in filings made before. */
  items?: number[];
}

export type MappedClaim =
  | {
      use: 'preauthorization';
      /** The member is found by this number; their uid goes to `ID`. */
      nationalId: string;
      fields: Omit<ApprovalRequest, 'ID' | 'state'>;
      identifier: string | null;
      summary: FilingSummary;
    }
  | { use: 'claim'; fields: Omit<ClaimRecord, 'state'>; identifier: string | null; summary: FilingSummary };

const DEFAULT_INSURER: Reference = { display: 'Sanovia' };

/** Codings of the type repeated in every answer; the Claim as filed keeps them all. */
const MAX_SUMMARY_CODINGS = 5;

function summaryConcept(concept: CodeableConcept): CodeableConcept {
  if (!concept.coding || concept.coding.length <= MAX_SUMMARY_CODINGS) return concept;
  return { ...concept, coding: concept.coding.slice(0, MAX_SUMMARY_CODINGS) };
}

function refuse(code: Problem['code'], message: string, element: string, status = 400): never {
  throw FhirError.of(status, code, message, element);
}

/** The Patient a `#id` reference names among the contained resources; undefined for another reference. */
function containedPatient(claim: Claim): Patient | undefined {
  const reference = claim.patient.reference;
  if (reference === undefined || !reference.startsWith('#')) return undefined;
  const id = reference.slice(1);
  const found = (claim.contained ?? []).find((resource) => resource.resourceType === 'Patient' && resource.id === id);
  if (!found) refuse('not-found', `No contained Patient has the id "${id}".`, 'Claim.patient.reference');
  return found as Patient;
}

const IDENTIFIER_TYPES = 'http://terminology.hl7.org/CodeSystem/v2-0203';

function typedAs(id: Identifier, code: string): boolean {
  return (id.type?.coding ?? []).some((c) => c.system === IDENTIFIER_TYPES && c.code === code);
}

/**
 * The patient's national number: of the configured system when one is set; otherwise the
 * identifier typed "NI" (national unique individual identifier, v2-0203), or the only one. A
 * patient's medical record number (typed "MR", or any other) beside it is no second national one.
 */
function nationalIdOf(claim: Claim, patient: Patient | undefined, settings: MappingSettings): string {
  const candidates: Identifier[] = [];
  if (claim.patient.identifier) candidates.push(claim.patient.identifier);
  candidates.push(...(patient?.identifier ?? []));
  const usable = candidates.filter((id) => typeof id.value === 'string' && id.value !== '');
  const system = settings.nationalIdSystem;
  const chosen =
    system !== ''
      ? usable.filter((id) => id.system === system)
      : usable.some((id) => typedAs(id, 'NI'))
        ? usable.filter((id) => typedAs(id, 'NI'))
        : new Set(usable.map((id) => id.value)).size === 1
          ? usable
          : [];
  const values = new Set(chosen.map((id) => id.value!));
  const element = patient && !claim.patient.identifier ? 'Claim.contained.Patient.identifier' : 'Claim.patient.identifier';
  if (values.size === 0) {
    refuse(
      'required',
      system !== ''
        ? `The patient's national identifier (an identifier of system "${system}") is missing.`
        : usable.length > 1
          ? 'The patient has several identifiers and none is typed as the national one: give it type NI (http://terminology.hl7.org/CodeSystem/v2-0203).'
          : "The patient's national identifier is missing.",
      element,
      422,
    );
  }
  if (values.size > 1) refuse('business-rule', 'The patient has more than one national identifier; give exactly one.', element, 422);
  return [...values][0]!;
}

function nameText(name: HumanName): string | undefined {
  if (name.text) return name.text;
  const parts = [...(name.prefix ?? []), ...(name.given ?? []), ...(name.family ? [name.family] : [])];
  return parts.length ? parts.join(' ') : undefined;
}

function patientName(claim: Claim, patient: Patient | undefined): string | undefined {
  const names = patient?.name ?? [];
  const official = names.find((n) => n.use === 'official') ?? names[0];
  return (official && nameText(official)) ?? claim.patient.display;
}

function patientPhone(patient: Patient | undefined): string | undefined {
  const phones = (patient?.telecom ?? []).filter((t: ContactPoint) => t.system === 'phone' && t.value);
  return (phones.find((t) => t.use === 'mobile') ?? phones[0])?.value;
}

/**
 * The most of a Claim's text one field of its record holds. A record is what the lists show and
 * every member's and administrator's screen receives; the Claim itself, whole, is kept with the
 * filing for the desk.
 */
export const MAX_FIELD_CHARS = 1000;

/** `text` cut to at most `max` characters with "…" at the end, never inside a surrogate pair. */
function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  if (/[\ud800-\udbff]/.test(text[end - 1]!)) end--;
  return `${text.slice(0, end)}…`;
}

/** "display (code)" of each item's service, joined: what the reviewer reads as the request's details; "(+n more)" past what a field holds. */
function itemsText(claim: Claim): string | undefined {
  const lines: string[] = [];
  for (const item of claim.item ?? []) {
    const service = item.productOrService;
    const coding = (service.coding ?? []).find((c) => c.display || c.code);
    const label = coding?.display ?? service.text;
    const code = coding?.code;
    const line = label && code ? `${label} (${code})` : (label ?? code);
    if (line) lines.push(line);
  }
  if (lines.length === 0) return undefined;
  let shown = 0;
  let length = 0;
  for (; shown < lines.length; shown++) {
    const more = lines.length - shown - 1;
    const room = MAX_FIELD_CHARS - (more > 0 ? ` (+${more} more)`.length : 0);
    if (length + (shown > 0 ? 2 : 0) + lines[shown]!.length > room) break;
    length += (shown > 0 ? 2 : 0) + lines[shown]!.length;
  }
  if (shown === lines.length) return lines.join('; ');
  // Not even the first fits: it is cut.
  if (shown === 0)
    return (
      clipped(lines[0]!, MAX_FIELD_CHARS - ` (+${lines.length - 1} more)`.length) + (lines.length > 1 ? ` (+${lines.length - 1} more)` : '')
    );
  return `${lines.slice(0, shown).join('; ')} (+${lines.length - shown} more)`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function isCalendarDay(year: number, month: number, day: number): boolean {
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

/** `created` on the network's wall clock; a date without a time stands for the start of that day. */
export function createdText(created: string, timeZone: string): string {
  const day = DATE_ONLY.exec(created);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    if (!isCalendarDay(year, month, date)) refuse('value', `"${created}" is not a day of the calendar.`, 'Claim.created');
    return requestTimestampOfDay(year, month, date);
  }
  const full = DATE_TIME.exec(created);
  const at = full ? new Date(created) : null;
  if (!full || !at || Number.isNaN(at.getTime()) || !isCalendarDay(Number(full[1]), Number(full[2]), Number(full[3]))) {
    refuse('value', `"${created}" must be a day (2026-12-24) or a time with its zone (2026-12-24T10:30:00+02:00).`, 'Claim.created');
  }
  return requestTimestampIn(timeZone, at);
}

function moneyText(claim: Claim): string | undefined {
  const total = claim.total;
  if (!total || total.value === undefined) return undefined;
  return total.currency ? `${total.value} ${total.currency}` : String(total.value);
}

function kindText(type: CodeableConcept): string | undefined {
  const coding = (type.coding ?? []).find((c) => c.code || c.display);
  return coding?.code ?? coding?.display ?? type.text;
}

/** Drops the fields a Claim left without a value (the records hold only what was given), and cuts what one field cannot hold. */
function present<T extends Record<string, string | undefined>>(fields: T): { [K in keyof T]?: string } {
  const out: { [K in keyof T]?: string } = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) out[name as keyof T] = clipped(value, MAX_FIELD_CHARS);
  return out;
}

/** Maps a Claim that passed validation; refuses (FhirError) what the records cannot take. */
export function mapClaim(claim: Claim, settings: MappingSettings): MappedClaim {
  if (!(SUPPORTED_USES as readonly string[]).includes(claim.use)) {
    refuse('not-supported', `A Claim of use "${claim.use}" is not taken here; use "preauthorization" or "claim".`, 'Claim.use', 422);
  }
  if (claim.status !== 'active')
    refuse('business-rule', `Only an active Claim can be filed, not one "${claim.status}".`, 'Claim.status', 422);
  const patient = containedPatient(claim);
  const identifier = (claim.identifier ?? []).find((id) => id.value)?.value ?? null;
  const summary: FilingSummary = {
    type: summaryConcept(claim.type),
    patient: claim.patient.identifier
      ? { identifier: claim.patient.identifier }
      : { identifier: (patient?.identifier ?? []).find((id) => id.value) ?? {} },
    insurer: claim.insurer && (claim.insurer.identifier || claim.insurer.display) ? claim.insurer : DEFAULT_INSURER,
    items: (claim.item ?? []).map((item) => item.sequence),
  };
  if (claim.use === 'preauthorization') {
    const nationalId = nationalIdOf(claim, patient, settings);
    const detail = itemsText(claim);
    if (detail === undefined) refuse('required', 'A prior authorisation names the requested service in an item.', 'Claim.item', 422);
    summary.patient = { identifier: { ...(settings.nationalIdSystem ? { system: settings.nationalIdSystem } : {}), value: nationalId } };
    return {
      use: 'preauthorization',
      nationalId,
      identifier,
      summary,
      fields: present({
        name: patientName(claim, patient),
        detail,
        Nid: nationalId,
        mnum: identifier ?? undefined,
        CompanyId: claim.insurer?.identifier?.value ?? claim.provider.identifier?.value,
        date: createdText(claim.created, settings.timeZone),
      }),
    };
  }
  return {
    use: 'claim',
    identifier,
    summary,
    fields: present({
      Kind: kindText(claim.type),
      value: moneyText(claim),
      mobile: patientPhone(patient),
      mdetail: itemsText(claim),
    }),
  };
}

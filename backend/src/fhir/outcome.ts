import type { OperationOutcome, OperationOutcomeIssue } from 'fhir/r4';

/** A refusal at the FHIR door: HTTP status and the OperationOutcome that explains it. */

export type IssueCode = OperationOutcomeIssue['code'];

export interface Problem {
  code: IssueCode;
  message: string;
  /** The element at fault, as a FHIRPath such as "Claim.patient.identifier". */
  element?: string;
}

export class FhirError extends Error {
  constructor(
    readonly status: number,
    readonly problems: Problem[],
    /** Extra response headers (WWW-Authenticate, Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(problems.map((p) => (p.element ? `${p.element}: ${p.message}` : p.message)).join('; '));
    this.name = 'FhirError';
  }

  static of(status: number, code: IssueCode, message: string, element?: string): FhirError {
    return new FhirError(status, [element === undefined ? { code, message } : { code, message, element }]);
  }
}

export function operationOutcome(problems: Problem[], severity: OperationOutcomeIssue['severity'] = 'error'): OperationOutcome {
  return {
    resourceType: 'OperationOutcome',
    issue: problems.map((problem) => {
      const issue: OperationOutcomeIssue = { severity, code: problem.code, diagnostics: problem.message };
      if (problem.element) issue.expression = [problem.element];
      return issue;
    }),
  };
}

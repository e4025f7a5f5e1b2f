// The sections the report adds after its documented ones, gathered in the report's own chunk: who had
// the children (custody-sections.ts), the files the records name (file-section.ts), then the verification block (proof-block.ts) from the history
// reader's proof, the export it would save now verified again. What the start-up code already holds
// (the reader's loader, the members) is handed in, so this chunk shares no module with the start-up
// bundle.
import type { ScheduleClock } from '../core/schedule';
import type { FamilyProof } from '../server/chain-export';
import type { ReportSection } from './audit-report-model';
import { custodySections, type CustodyReportInput } from './custody-sections';
import { proofBlock, proofCodes } from './proof-block';
import { fileSection, type CheckedReportFile } from './file-section';

export { checkReportFiles, reportFiles } from './file-section';

export interface ReportExtrasInput extends Omit<CustodyReportInput, 'firstNumber'> {
  loadProof: () => Promise<FamilyProof>;
  clock: ScheduleClock;
  /** The period's files whose records hold their hash, as checked when the report is issued. */
  files?: readonly CheckedReportFile[];
}

/** The sections after the three documented ones, numbered from 4, and the footer's claim. */
export async function reportExtras(
  input: ReportExtrasInput,
): Promise<{ sections: ReportSection[]; footer: string }> {
  // Who had the children: the schedules in force, the swaps and the handovers of the period.
  const custody = custodySections({ ...input, firstNumber: 4 });
  // The files the period's records name, checked against their hashes (none: no section).
  const files = fileSection(input.files ?? [], 4 + custody.length);
  const before = files ? [...custody, files] : custody;
  // A history reader that cannot load backs nothing: the report says so and is still written.
  const proof: FamilyProof = await input.loadProof().catch((err: unknown) => ({
    kind: 'none' as const,
    noChain: false,
    reason: err instanceof Error ? err.message : String(err),
  }));
  const block = proofBlock({
    proof,
    codes: proof.kind === 'verified' ? await proofCodes(proof.state) : new Map(),
    names: new Map(input.members.map((m) => [m.email.toLowerCase(), m.name])),
    period: input.period,
    clock: input.clock,
    number: 4 + before.length,
  });
  return { sections: [...before, block.section], footer: block.footer };
}

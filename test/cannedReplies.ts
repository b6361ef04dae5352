import { cannedReplies } from '../lib/core/MarlAIController.ts';

/** The canned table's answer for the row with this trigger, e.g. `cannedResponse('who are ')`. */
export function cannedResponse(trigger: string): string {
  const row = cannedReplies.find((candidate) => candidate.trigger === trigger);
  if (row === undefined) throw new Error(`No canned reply has the trigger ${JSON.stringify(trigger)}`);
  return row.response;
}

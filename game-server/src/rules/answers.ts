/** Answers are stored as the client compares them: trimmed and lower-cased. */
export function normaliseAnswer(answer: string): string {
  return answer.trim().toLowerCase();
}

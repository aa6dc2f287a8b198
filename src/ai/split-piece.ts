/** What one piece of a reply's content adds to its reasoning and to its answer. */
export interface SplitPiece {
  reasoning: string;
  answer: string;
}

/**
 * Where a scanned code goes, whatever screen or dialog is on view: the sales screen takes codes
 * for as long as it lives (it holds the catalogue to look them up in), and a screen or dialog that
 * must act first (the outcome of a sale starts the next one) takes them above it while it shows.
 */
type CodeTaker = (code: string) => void;

const takers: CodeTaker[] = [];

/** `take` receives the codes scanned from now until the returned function is called. */
export function takeScannedCodes(take: CodeTaker): () => void {
  const entry: CodeTaker = (code) => take(code);
  takers.push(entry);
  return () => {
    const at = takers.lastIndexOf(entry);
    if (at >= 0) takers.splice(at, 1);
  };
}

/** Hands the code to the latest taker; false when nobody takes codes (nobody is signed in). */
export function handOverScannedCode(code: string): boolean {
  const take = takers.at(-1);
  if (take === undefined) return false;
  take(code);
  return true;
}

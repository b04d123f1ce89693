// The six passcode boxes as pure steps, so the rules are testable without a page.

export const PASSCODE_LENGTH = 6;

export interface CodeStep {
  /** The six entries after the step: "" or one digit each. */
  readonly digits: readonly string[];
  /** The box to focus, or null to leave the focus where it is. */
  readonly focus: number | null;
}

export const emptyDigits = (): string[] => Array.from({ length: PASSCODE_LENGTH }, () => '');

export const isComplete = (digits: readonly string[]): boolean =>
  digits.length === PASSCODE_LENGTH && digits.every((d) => /^[0-9]$/.test(d));

const onlyDigits = (text: string): string => text.replace(/[^0-9]/g, '');

/** Text arriving in box `position`, typed or autofilled. */
export function inputStep(digits: readonly string[], position: number, text: string): CodeStep {
  const typed = onlyDigits(text);
  const next = [...digits];
  if (typed.length >= 2) {
    const taken = typed.slice(0, PASSCODE_LENGTH);
    for (let i = 0; i < taken.length && position + i < PASSCODE_LENGTH; i++) next[position + i] = taken[i];
    return { digits: next, focus: Math.min(position + taken.length, PASSCODE_LENGTH - 1) };
  }
  next[position] = typed;
  const advance = typed !== '' && position < PASSCODE_LENGTH - 1;
  return { digits: next, focus: advance ? position + 1 : null };
}

/** A paste anywhere on the row replaces the whole code from the first box; null when it holds no digit. */
export function pasteStep(text: string): CodeStep | null {
  const pasted = onlyDigits(text).slice(0, PASSCODE_LENGTH);
  if (!pasted) return null;
  const next = emptyDigits();
  for (let i = 0; i < pasted.length; i++) next[i] = pasted[i];
  return { digits: next, focus: Math.min(pasted.length, PASSCODE_LENGTH - 1) };
}

/** Backspace in box `position`: clears it, or else the box before it. */
export function backspaceStep(digits: readonly string[], position: number): CodeStep {
  const next = [...digits];
  if (next[position]) {
    next[position] = '';
    return { digits: next, focus: null };
  }
  if (position === 0) return { digits: next, focus: null };
  next[position - 1] = '';
  return { digits: next, focus: position - 1 };
}

/** The three texts of the score query, exactly as typed. */
export class ScreenArguments {
  constructor(
    readonly name: string,
    readonly studentId: string,
    readonly birthTime: string,
  ) {}
}

/** A route argument that carries the three texts (a pasted web address carries none). */
export function isScreenArguments(value: unknown): value is ScreenArguments {
  if (typeof value !== 'object' || value === null) return false;
  const { name, studentId, birthTime } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof studentId === 'string' && typeof birthTime === 'string';
}

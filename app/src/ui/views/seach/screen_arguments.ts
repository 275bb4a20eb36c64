/** The three texts of the score query, exactly as typed. */
export class ScreenArguments {
  constructor(
    readonly name: string,
    readonly studentId: string,
    readonly birthTime: string,
  ) {}
}

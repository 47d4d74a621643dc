// A trouble that comes and goes (a failing disk, a full journal), told to the
// user once a spell: a spell that starts again within `quietMs` of the last
// one told is not told again, nor is its end.
export class TroubleSpell {
  private active = false;
  private told = false;
  private toldAt = -Infinity;

  constructor(
    private readonly quietMs: number,
    private readonly now: () => number,
  ) {}

  get on(): boolean {
    return this.active;
  }

  /** The trouble is here; answers whether a new spell starts that is to be told. */
  begin(): boolean {
    if (this.active) return false;
    this.active = true;
    this.told = this.now() - this.toldAt >= this.quietMs;
    if (this.told) this.toldAt = this.now();
    return this.told;
  }

  /** The trouble is gone; answers whether its end is to be told (its start was). */
  end(): boolean {
    if (!this.active) return false;
    this.active = false;
    return this.told;
  }
}

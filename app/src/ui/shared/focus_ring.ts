/** The web's focus ring (`focus_ring.web.ts`); the phones draw none. */
export function installFocusRing(): void {}

// The stream deck inside the studio; the deck is not built yet.

export function initStreamDeckStudio(): void {}

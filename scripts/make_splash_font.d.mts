// Types of the font generator, for the test that checks the committed font against the tips.
export const SPLASH_FONT_FILE: string;
export function tipCharacters(): string[];

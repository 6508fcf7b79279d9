export const WELL_KNOWN_PLACES: readonly string[];
export function isExecutableFile(path: string): boolean;
export function findBrowser(env?: NodeJS.ProcessEnv, wellKnown?: readonly string[]): string | null;
export function chromiumPath(): string;

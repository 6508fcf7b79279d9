export function checkProductionPassword(value: string | undefined, developmentValue: string): string | null;

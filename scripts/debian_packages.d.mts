export function aptCommand(env?: NodeJS.ProcessEnv): string[] | null;
export function aptInstall(name: string, env?: NodeJS.ProcessEnv): boolean;

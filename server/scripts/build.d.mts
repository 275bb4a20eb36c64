export const serverDir: string;
export const SERVER_NODE_OPTIONS: readonly string[];
export function buildServer(): boolean;

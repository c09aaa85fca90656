export const SCHEMA_FILE: string;
export const OUTPUT_FILE: string;
/** The database file for the given schema text, as bytes. */
export function buildDatabase(schema: string): Promise<Uint8Array>;
export function main(): Promise<void>;

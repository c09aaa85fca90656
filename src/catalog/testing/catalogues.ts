// Test support: the local catalogue tables filled from a catalogue, as a download writes them.
import { query, transact } from '../../db/testing/memory-database';
import { catalogueStatements, type Statement } from '../catalogue';

function runAll(statements: readonly Statement[]): Promise<void> {
  return transact((tx) => {
    for (const [text, params] of statements) tx.executeSql(text, params);
  });
}

/**
 * Writes a catalogue `message` (collections as objects or arrays) into the local tables with the
 * download's own statements: the branches, then the formats, each replacing its tables.
 */
export async function seedCatalogue(message: unknown): Promise<void> {
  const { branches, formats } = catalogueStatements(message);
  if (branches) await runAll(branches);
  if (formats) await runAll(formats);
}

/** The ids held by each catalogue table, in the order the database returns them. */
export async function catalogueIds(): Promise<Record<string, unknown[]>> {
  const ids = async (table: string) => (await query(`SELECT id FROM ${table}`)).map((r) => r.id);
  return {
    sucursal: await ids('sucursal'),
    formato: await ids('formato'),
    formato_seccion: await ids('formato_seccion'),
    pregunta: await ids('pregunta'),
    pregunta_respuesta: await ids('pregunta_respuesta'),
  };
}

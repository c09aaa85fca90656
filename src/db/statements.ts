/**
 * Every SQL text the app issues. Screens pass these constants to `executeSql` and never write SQL
 * of their own; the texts are kept exactly as the callers and the saved data expect them, blanks
 * included (SELECT_USER ends with one).
 */

// Session: sign-in, start-up restore, sign-out.
export const SELECT_USER = 'SELECT * FROM usuario WHERE usuario = ? ';
export const REMEMBER_USER = 'UPDATE usuario SET recordar = 1 WHERE usuario = ?';
export const UPDATE_USER_TOKEN = 'UPDATE usuario SET token = ? WHERE usuario = ?';
export const UPDATE_USER_VERSION = 'UPDATE usuario SET version = ? WHERE usuario = ?';
export const DELETE_USERS = 'DELETE FROM usuario';
export const INSERT_USER =
  'INSERT INTO usuario(correo, usuario, nombre, recordar, version, token) VALUES(?,?,?,?,?,?)';
export const SELECT_REMEMBERED_USER = 'SELECT * FROM usuario WHERE recordar = 1';
export const FORGET_USER = 'UPDATE usuario SET recordar = 0 WHERE usuario = ?';

// Catalogue download: the branches transaction, then the formats transaction.
export const DELETE_BRANCHES = 'DELETE FROM sucursal';
export const INSERT_BRANCH = 'INSERT INTO sucursal(id, titulo, pdi, cadena_id) VALUES(?,?,?,?)';
export const DELETE_FORMATS = 'DELETE FROM formato';
export const DELETE_SECTIONS = 'DELETE FROM formato_seccion';
export const DELETE_QUESTIONS = 'DELETE FROM pregunta';
export const DELETE_OPTIONS = 'DELETE FROM pregunta_respuesta';
export const INSERT_FORMAT = 'INSERT INTO formato(id, titulo, cadenas) VALUES(?,?,?)';
export const INSERT_SECTION =
  'INSERT INTO formato_seccion(id, orden, titulo, formato_id) VALUES(?,?,?,?)';
export const INSERT_QUESTION =
  'INSERT INTO pregunta(id, pregunta_tipo_id, orden, opcional, titulo, formato_seccion_id, formato_id) VALUES(?,?,?,?,?,?,?)';
export const INSERT_OPTION =
  'INSERT INTO pregunta_respuesta(id, titulo, salto, numero, pregunta_id) VALUES(?,?,?,?,?)';

// Formats home screen.
export const SELECT_FORMATS = 'SELECT id, titulo AS title, cadenas AS chains FROM formato';

// Branch selection and the start of a run.
export const SELECT_BRANCHES_OF_CHAIN =
  'SELECT id, titulo AS title, pdi, cadena_id FROM sucursal WHERE cadena_id = ?';
/** How many photos a run of the format may take: its photo questions (kind 3). */
export const COUNT_PHOTO_QUESTIONS =
  'SELECT COUNT(*) AS photos FROM pregunta WHERE formato_id = ? AND pregunta_tipo_id = 3';
export const INSERT_RUN =
  'INSERT INTO formato_finalizado(usuario, formato_id, sucursal_id, fecha_inicio, fecha_fin, gps_inicio, gps_fin, finalizado, subido) VALUES(?,?,?,?,?,?,?,?,?)';

// Questionnaire assembly.
export const SELECT_SECTIONS_OF_FORMAT =
  'SELECT id, orden, titulo, formato_id FROM formato_seccion WHERE formato_id = ? ORDER BY orden ASC';
export const SELECT_QUESTIONS_OF_SECTION =
  'SELECT id, pregunta_tipo_id, orden, opcional, titulo, formato_seccion_id FROM pregunta WHERE formato_seccion_id = ? ORDER BY orden ASC';
export const SELECT_OPTIONS_OF_QUESTION =
  'SELECT id, pregunta_id, titulo, salto, numero FROM pregunta_respuesta WHERE pregunta_id = ?';

// End of a run.
export const SELECT_RUN =
  'SELECT id, usuario, formato_id, sucursal_id, fecha_inicio, fecha_fin, gps_inicio, gps_fin, finalizado, subido FROM formato_finalizado WHERE id = ?';
export const FINISH_RUN =
  'UPDATE formato_finalizado SET fecha_fin = ?, gps_fin = ?, finalizado = 1 WHERE id = ?';
export const INSERT_PENDING_ANSWER =
  'INSERT INTO pregunta_pendiente(formato_finalizado_id, pregunta_id, respuesta, pregunta_tipo_id) VALUES(?,?,?,?)';
export const DELETE_RUN = 'DELETE FROM formato_finalizado WHERE id = ?';

// Pending list.
export const SELECT_PENDING_RUNS =
  'SELECT ff.id, ff.usuario, ff.formato_id, ff.sucursal_id, ff.fecha_inicio, ff.fecha_fin, ff.gps_inicio, ff.gps_fin, ff.finalizado, ff.subido, f.titulo AS formato_titulo FROM formato_finalizado AS ff INNER JOIN formato AS f ON f.id = ff.formato_id WHERE ff.usuario = ? AND ff.finalizado = 1';
export const SELECT_PENDING_ANSWERS =
  'SELECT pregunta_id, respuesta, pregunta_tipo_id FROM pregunta_pendiente WHERE formato_finalizado_id = ?';
export const DELETE_PENDING_RUN =
  'DELETE FROM formato_finalizado WHERE usuario = ? AND id = ? AND finalizado = 1';

// The engines' own transaction control.
export const BEGIN = 'BEGIN';
export const COMMIT = 'COMMIT';
export const ROLLBACK = 'ROLLBACK';

// The browser engine's record of the last write transaction it committed: written inside the
// transaction, just before its COMMIT, so that a page whose worker ended before the reply came
// can ask a new worker whether that commit was made. Created at the open of an older database.
export const CREATE_COMMIT_MARK =
  'CREATE TABLE IF NOT EXISTS transaccion_confirmada (id INTEGER PRIMARY KEY CHECK (id = 0), marca TEXT)';
export const WRITE_COMMIT_MARK =
  'INSERT OR REPLACE INTO transaccion_confirmada(id, marca) VALUES(0, ?)';
export const READ_COMMIT_MARK = 'SELECT marca FROM transaccion_confirmada WHERE id = 0';

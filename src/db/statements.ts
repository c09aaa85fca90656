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
// The user's catalogue still due on the device: set in the transaction that stores the version
// making it due, cleared once a download has written both its parts.
export const MARK_CATALOGUE_DUE = 'UPDATE usuario SET catalogo_pendiente = 1 WHERE usuario = ?';
export const CLEAR_CATALOGUE_DUE = 'UPDATE usuario SET catalogo_pendiente = 0 WHERE usuario = ?';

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
/** The sent run a new one does again, kept with it from its start (see schema.sql). */
export const MARK_RUN_REDOES = 'UPDATE formato_finalizado SET rehace = ? WHERE id = ?';
/** The sent run a run does again, for its upload; none for most. */
export const SELECT_RUN_REDOES = 'SELECT rehace FROM formato_finalizado WHERE id = ?';
/** The names of the form and the branch as the run starts, kept with it (see schema.sql). */
export const NAME_RUN =
  'UPDATE formato_finalizado SET formato_titulo = ?, sucursal_titulo = ? WHERE id = ?';
// Runs that lack their names (kept by a build that wrote none, as after a rollback) take the
// catalogue's while it still has them: at every open, and before a download replaces the tables.
export const NAME_UNNAMED_RUNS_FORMAT =
  'UPDATE formato_finalizado SET formato_titulo = (SELECT titulo FROM formato WHERE id = formato_finalizado.formato_id) WHERE formato_titulo IS NULL AND formato_id IN (SELECT id FROM formato WHERE titulo IS NOT NULL)';
export const NAME_UNNAMED_RUNS_BRANCH =
  'UPDATE formato_finalizado SET sucursal_titulo = (SELECT titulo FROM sucursal WHERE id = formato_finalizado.sucursal_id) WHERE sucursal_titulo IS NULL AND sucursal_id IN (SELECT id FROM sucursal WHERE titulo IS NOT NULL)';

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

// Drafts of runs being answered: written at every move, read when a run is resumed, deleted in
// the transaction that sends, saves or discards the run. A draft is written only beside a run
// row that is still unfinished, so that a write queued behind the run's end leaves nothing.
export const WRITE_DRAFT =
  'INSERT INTO borrador(formato_finalizado_id, pregunta_id, ruta, terminado, gps_fin) SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM formato_finalizado WHERE id = ? AND finalizado = 0) ON CONFLICT(formato_finalizado_id) DO UPDATE SET pregunta_id = excluded.pregunta_id, ruta = excluded.ruta, terminado = excluded.terminado, gps_fin = excluded.gps_fin';
export const WRITE_DRAFT_ANSWER =
  'INSERT INTO borrador_respuesta(formato_finalizado_id, pregunta_id, respuesta, foto) SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM formato_finalizado WHERE id = ? AND finalizado = 0) ON CONFLICT(formato_finalizado_id, pregunta_id) DO UPDATE SET respuesta = excluded.respuesta, foto = excluded.foto';
export const SELECT_DRAFT =
  'SELECT pregunta_id, ruta, terminado, gps_fin FROM borrador WHERE formato_finalizado_id = ?';
/** In the order first recorded: an update keeps the row where it was. */
export const SELECT_DRAFT_ANSWERS =
  'SELECT pregunta_id, respuesta, foto FROM borrador_respuesta WHERE formato_finalizado_id = ? ORDER BY rowid';
export const SELECT_DRAFT_PHOTOS =
  'SELECT foto FROM borrador_respuesta WHERE formato_finalizado_id = ? AND foto IS NOT NULL';
export const DELETE_DRAFT = 'DELETE FROM borrador WHERE formato_finalizado_id = ?';
// The form as the run began with it, written at its first assembly and read at every other.
export const KEEP_RUN_QUESTIONNAIRE =
  'INSERT OR REPLACE INTO borrador_cuestionario(formato_finalizado_id, formato_id, formato_titulo, secciones) SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM formato_finalizado WHERE id = ? AND finalizado = 0)';
export const SELECT_RUN_QUESTIONNAIRE =
  'SELECT formato_id, formato_titulo, secciones FROM borrador_cuestionario WHERE formato_finalizado_id = ?';
export const DELETE_RUN_QUESTIONNAIRE =
  'DELETE FROM borrador_cuestionario WHERE formato_finalizado_id = ?';
/** Copies left by runs that ended under a build that kept none, or that never got a draft. */
export const DELETE_STRAY_QUESTIONNAIRES =
  'DELETE FROM borrador_cuestionario WHERE formato_finalizado_id NOT IN (SELECT id FROM formato_finalizado WHERE finalizado = 0)';
export const DELETE_DRAFT_ANSWERS =
  'DELETE FROM borrador_respuesta WHERE formato_finalizado_id = ?';

// Interrupted runs, offered on the formats home: unfinished runs of the user that have a draft,
// by the names they kept from their start. One without a draft never reached a question. A run
// can be taken up while its form is kept with it or the catalogue still has it.
export const SELECT_INTERRUPTED_RUNS =
  'SELECT ff.id, ff.formato_id, ff.sucursal_id, ff.fecha_inicio, COALESCE(ff.formato_titulo, f.titulo) AS formato_titulo, COALESCE(ff.sucursal_titulo, s.titulo) AS sucursal_titulo, (c.formato_finalizado_id IS NOT NULL OR f.id IS NOT NULL) AS reanudable FROM formato_finalizado AS ff INNER JOIN borrador AS b ON b.formato_finalizado_id = ff.id LEFT JOIN borrador_cuestionario AS c ON c.formato_finalizado_id = ff.id LEFT JOIN formato AS f ON f.id = ff.formato_id LEFT JOIN sucursal AS s ON s.id = ff.sucursal_id WHERE ff.usuario = ? AND ff.finalizado = 0 ORDER BY ff.id';
/**
 * An interrupted run that cannot be taken up, saved for later as it stood: ended now, at the end
 * position the run took or else where it started (the server needs one), and marked as such.
 */
export const SET_ASIDE_UNFINISHED_RUN =
  "UPDATE formato_finalizado SET fecha_fin = ?, gps_fin = COALESCE(NULLIF(?, ''), gps_inicio), finalizado = 1, sin_terminar = 1 WHERE id = ? AND finalizado = 0";
export const DELETE_RUNS_WITHOUT_DRAFT =
  'DELETE FROM formato_finalizado WHERE usuario = ? AND finalizado = 0 AND id NOT IN (SELECT formato_finalizado_id FROM borrador)';

// Pending list.
/**
 * Every finished run of the user, whatever the catalogue holds now: by the names it kept from its
 * start (the catalogue's where an earlier build kept none), with its last attempt at sending.
 */
export const SELECT_PENDING_RUNS =
  'SELECT ff.id, ff.usuario, ff.formato_id, ff.sucursal_id, ff.fecha_inicio, ff.fecha_fin, ff.gps_inicio, ff.gps_fin, ff.finalizado, ff.subido, COALESCE(ff.formato_titulo, f.titulo) AS formato_titulo, COALESCE(ff.sucursal_titulo, s.titulo) AS sucursal_titulo, ff.sin_terminar, ff.rehace, (SELECT COUNT(*) FROM pregunta_pendiente AS pp WHERE pp.formato_finalizado_id = ff.id AND pp.pregunta_tipo_id = 3) AS fotos, a.fecha AS intento_fecha, a.resultado AS intento_resultado, a.codigo AS intento_codigo FROM formato_finalizado AS ff LEFT JOIN formato AS f ON f.id = ff.formato_id LEFT JOIN sucursal AS s ON s.id = ff.sucursal_id LEFT JOIN intento_envio AS a ON a.formato_finalizado_id = ff.id WHERE ff.usuario = ? AND ff.finalizado = 1';
/** Whether the finished run is still on the device when its turn to be sent comes. */
export const SELECT_FINISHED_RUN =
  'SELECT id FROM formato_finalizado WHERE id = ? AND finalizado = 1';
export const SELECT_PENDING_ANSWERS =
  'SELECT pregunta_id, respuesta, pregunta_tipo_id FROM pregunta_pendiente WHERE formato_finalizado_id = ?';
export const DELETE_PENDING_RUN =
  'DELETE FROM formato_finalizado WHERE usuario = ? AND id = ? AND finalizado = 1';
/** The side menu's figure: the runs the pending list shows. */
export const COUNT_PENDING_RUNS =
  'SELECT COUNT(*) AS pendientes FROM formato_finalizado WHERE usuario = ? AND finalizado = 1';
/** What goes with a finished run when it leaves the device (sent, or discarded). */
export const DELETE_PENDING_ANSWERS =
  'DELETE FROM pregunta_pendiente WHERE formato_finalizado_id = ?';
export const SELECT_PENDING_PHOTOS =
  'SELECT respuesta FROM pregunta_pendiente WHERE formato_finalizado_id = ? AND pregunta_tipo_id = 3';
export const RECORD_SEND_ATTEMPT =
  'INSERT OR REPLACE INTO intento_envio(formato_finalizado_id, fecha, resultado, codigo) VALUES(?,?,?,?)';
export const DELETE_SEND_ATTEMPT = 'DELETE FROM intento_envio WHERE formato_finalizado_id = ?';
// The questions the server refused, kept with the run; titles from the catalogue where it
// still holds the question.
export const INSERT_REFUSED_QUESTION =
  'INSERT OR IGNORE INTO pregunta_rechazada(formato_finalizado_id, pregunta_id) VALUES(?,?)';
export const DELETE_REFUSED_QUESTIONS =
  'DELETE FROM pregunta_rechazada WHERE formato_finalizado_id = ?';
export const SELECT_REFUSED_QUESTIONS =
  'SELECT r.formato_finalizado_id, r.pregunta_id, p.titulo FROM pregunta_rechazada AS r INNER JOIN formato_finalizado AS ff ON ff.id = r.formato_finalizado_id LEFT JOIN pregunta AS p ON p.id = r.pregunta_id WHERE ff.usuario = ? AND ff.finalizado = 1 ORDER BY r.rowid';

// A statement that reads nothing: a transaction of it ends once every one started before it has.
export const NOTHING = 'SELECT 1';

// The engines' own transaction control.
export const BEGIN = 'BEGIN';
export const COMMIT = 'COMMIT';
export const ROLLBACK = 'ROLLBACK';

// The browser engine's record of the last write transaction it committed: written inside the
// transaction, just before its COMMIT, so that a page whose worker ended before the reply came
// can ask a new worker whether that commit was made.
export const WRITE_COMMIT_MARK =
  'INSERT OR REPLACE INTO transaccion_confirmada(id, marca) VALUES(0, ?)';
export const READ_COMMIT_MARK = 'SELECT marca FROM transaccion_confirmada WHERE id = 0';

// Bringing a database made by an earlier build up to schema.sql (see migrations.ts). Each text
// creates what schema.sql creates, and does nothing where it is already there.
export const READ_SCHEMA_VERSION = 'PRAGMA user_version';
// A PRAGMA takes no bound values: one text per version reached.
export const SET_SCHEMA_VERSION_2 = 'PRAGMA user_version = 2';
export const SET_SCHEMA_VERSION_3 = 'PRAGMA user_version = 3';
export const SET_SCHEMA_VERSION_4 = 'PRAGMA user_version = 4';
export const SET_SCHEMA_VERSION_5 = 'PRAGMA user_version = 5';
export const SET_SCHEMA_VERSION_6 = 'PRAGMA user_version = 6';
export const SET_SCHEMA_VERSION_7 = 'PRAGMA user_version = 7';
export const CREATE_COMMIT_MARK =
  'CREATE TABLE IF NOT EXISTS transaccion_confirmada (id INTEGER PRIMARY KEY CHECK (id = 0), marca TEXT)';
export const CREATE_DRAFT =
  'CREATE TABLE IF NOT EXISTS borrador (formato_finalizado_id INTEGER PRIMARY KEY, pregunta_id INTEGER, ruta TEXT, terminado INTEGER, gps_fin TEXT)';
export const CREATE_DRAFT_ANSWERS =
  'CREATE TABLE IF NOT EXISTS borrador_respuesta (formato_finalizado_id INTEGER, pregunta_id INTEGER, respuesta, foto TEXT, PRIMARY KEY (formato_finalizado_id, pregunta_id))';
export const CREATE_REFUSED_QUESTIONS =
  'CREATE TABLE IF NOT EXISTS pregunta_rechazada (formato_finalizado_id INTEGER, pregunta_id INTEGER, PRIMARY KEY (formato_finalizado_id, pregunta_id))';
// A column cannot be added "if not exists": this step runs only on a database older than 4,
// which never has it (a step and the version it reaches commit together).
export const ADD_CATALOGUE_DUE =
  'ALTER TABLE usuario ADD COLUMN catalogo_pendiente INTEGER NOT NULL DEFAULT 0';
// A stored user on a device without formats or without branches: a first download that did not
// complete under an earlier build. At worst one download more, which then clears the mark.
export const MARK_MISSING_CATALOGUE_DUE =
  'UPDATE usuario SET catalogo_pendiente = 1 WHERE NOT EXISTS (SELECT 1 FROM formato) OR NOT EXISTS (SELECT 1 FROM sucursal)';
// The names a run keeps from its start, and the last attempt at sending it (version 5). Runs
// kept by an earlier build take the names the catalogue has for them now.
export const ADD_RUN_FORMAT_TITLE = 'ALTER TABLE formato_finalizado ADD COLUMN formato_titulo TEXT';
export const ADD_RUN_BRANCH_TITLE =
  'ALTER TABLE formato_finalizado ADD COLUMN sucursal_titulo TEXT';
export const NAME_EARLIER_RUNS =
  'UPDATE formato_finalizado SET formato_titulo = (SELECT titulo FROM formato WHERE id = formato_finalizado.formato_id), sucursal_titulo = (SELECT titulo FROM sucursal WHERE id = formato_finalizado.sucursal_id)';
// A run's own copy of its form, and the mark of a run saved for later unfinished (version 6).
export const CREATE_RUN_QUESTIONNAIRES =
  'CREATE TABLE IF NOT EXISTS borrador_cuestionario (formato_finalizado_id INTEGER PRIMARY KEY, formato_id INTEGER, formato_titulo TEXT, secciones TEXT)';
export const ADD_RUN_UNFINISHED =
  'ALTER TABLE formato_finalizado ADD COLUMN sin_terminar INTEGER NOT NULL DEFAULT 0';
// The sent runs as the server last listed them, and the redo a run does (version 7).
export const ADD_RUN_REDOES = 'ALTER TABLE formato_finalizado ADD COLUMN rehace INTEGER';
export const CREATE_SENT_RUNS =
  'CREATE TABLE IF NOT EXISTS formato_enviado (id INTEGER PRIMARY KEY, usuario TEXT, formato_id INTEGER, formato_titulo TEXT, sucursal_id INTEGER, sucursal_titulo TEXT, pdi TEXT, recibido INTEGER, revision TEXT, comentario TEXT, revisado_el INTEGER, rehace INTEGER, rehecho_en INTEGER, por_ver INTEGER NOT NULL DEFAULT 0)';
export const CREATE_SENT_RUNS_INDEX =
  'CREATE INDEX IF NOT EXISTS formato_enviado_usuario ON formato_enviado (usuario, recibido)';
export const CREATE_SENT_READS =
  'CREATE TABLE IF NOT EXISTS enviados_leidos (usuario TEXT PRIMARY KEY, leido_el INTEGER, informa INTEGER)';
export const CREATE_SEND_ATTEMPTS =
  'CREATE TABLE IF NOT EXISTS intento_envio (formato_finalizado_id INTEGER PRIMARY KEY, fecha TEXT, resultado TEXT, codigo INTEGER)';
// The start-up sweep of photo files: every file a run's saved answers or a draft names, and the
// saved answers of runs that are gone, which nothing reads.
export const SELECT_NAMED_PHOTOS =
  'SELECT pp.respuesta AS foto FROM pregunta_pendiente AS pp INNER JOIN formato_finalizado AS ff ON ff.id = pp.formato_finalizado_id WHERE pp.pregunta_tipo_id = 3 UNION SELECT foto FROM borrador_respuesta WHERE foto IS NOT NULL';
export const DELETE_ANSWERS_OF_GONE_RUNS =
  'DELETE FROM pregunta_pendiente WHERE formato_finalizado_id NOT IN (SELECT id FROM formato_finalizado)';

// Mis enviados: the user's sent runs as the server last listed them, newest first, and when.
export const SELECT_SENT_RUNS =
  'SELECT id, formato_id, formato_titulo, sucursal_id, sucursal_titulo, pdi, recibido, revision, comentario, revisado_el, rehace, rehecho_en, por_ver FROM formato_enviado WHERE usuario = ? ORDER BY recibido DESC, id DESC';
export const DELETE_SENT_RUNS = 'DELETE FROM formato_enviado WHERE usuario = ?';
export const INSERT_SENT_RUN =
  'INSERT OR REPLACE INTO formato_enviado(id, usuario, formato_id, formato_titulo, sucursal_id, sucursal_titulo, pdi, recibido, revision, comentario, revisado_el, rehace, rehecho_en, por_ver) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)';
export const SELECT_SENT_READ = 'SELECT leido_el, informa FROM enviados_leidos WHERE usuario = ?';
export const PUT_SENT_READ =
  'INSERT OR REPLACE INTO enviados_leidos(usuario, leido_el, informa) VALUES(?,?,?)';
export const COUNT_SENT_UNSEEN =
  'SELECT COUNT(*) AS por_ver FROM formato_enviado WHERE usuario = ? AND por_ver = 1';
export const CLEAR_SENT_UNSEEN =
  'UPDATE formato_enviado SET por_ver = 0 WHERE usuario = ? AND por_ver = 1';
/** The sent runs that a run on the device does again, begun or waiting to be sent. */
export const SELECT_REDOING =
  'SELECT rehace FROM formato_finalizado WHERE usuario = ? AND rehace IS NOT NULL';
/** Branches by id, for what a sent run can still be redone at. */
export const SELECT_BRANCHES_BY_ID =
  'SELECT id, titulo AS title, pdi, cadena_id FROM sucursal WHERE id IN (SELECT value FROM json_each(?))';

-- The database the app ships with. scripts/build-db.mjs turns this file into the prepopulated
-- database; a device copies it once, at the first open, and never again. Bump user_version with
-- any change here, add the step that brings an older database up to it to db/migrations.ts, and
-- keep this build's file in db/earlier/ for the test of that step.
PRAGMA user_version = 6;

-- The signed-in user. token holds a sealed value, never the plain token. catalogo_pendiente
-- (version 4): 1 from the sign-in that makes a catalogue due (a user new to the device, a newer
-- version) until a download has written both its parts, so that one cut short is made again.
CREATE TABLE usuario (
  usuario TEXT PRIMARY KEY,
  nombre TEXT,
  correo TEXT,
  recordar INTEGER,
  version NUMERIC,
  token TEXT,
  catalogo_pendiente INTEGER NOT NULL DEFAULT 0
);

-- The catalogue. Ids come from the server; INTEGER PRIMARY KEY makes a repeated id fail the
-- download instead of leaving two rows under one id. Texts are TEXT so that numeric-looking
-- values (a PDI code "00123", a title "2024") read back exactly as written.
CREATE TABLE formato (
  id INTEGER PRIMARY KEY,
  titulo TEXT,
  cadenas TEXT
);

CREATE TABLE formato_seccion (
  id INTEGER PRIMARY KEY,
  orden INTEGER,
  titulo TEXT,
  formato_id INTEGER
);
CREATE INDEX formato_seccion_formato ON formato_seccion (formato_id, orden);

-- pregunta_tipo_id is INTEGER so that a kind sent as "3" still reads back as the number 3.
CREATE TABLE pregunta (
  id INTEGER PRIMARY KEY,
  pregunta_tipo_id INTEGER,
  orden INTEGER,
  opcional INTEGER,
  titulo TEXT,
  formato_seccion_id INTEGER,
  formato_id INTEGER
);
CREATE INDEX pregunta_seccion ON pregunta (formato_seccion_id, orden);

CREATE TABLE pregunta_respuesta (
  id INTEGER PRIMARY KEY,
  titulo TEXT,
  salto INTEGER,
  numero INTEGER,
  pregunta_id INTEGER
);
CREATE INDEX pregunta_respuesta_pregunta ON pregunta_respuesta (pregunta_id);

-- Branches are looked up by the chain id as decimal text. With INTEGER affinity the text '12'
-- is converted before the comparison, so it matches the 12 the download wrote.
CREATE TABLE sucursal (
  id INTEGER PRIMARY KEY,
  titulo TEXT,
  pdi TEXT,
  cadena_id INTEGER
);
CREATE INDEX sucursal_cadena ON sucursal (cadena_id);

-- Survey runs. AUTOINCREMENT: a run id goes to the server as the poll's id, and answers of a
-- deleted run stay in pregunta_pendiente, so an id must never be handed out a second time.
-- formato_titulo and sucursal_titulo (version 5): the form's and the branch's names when the run
-- started, so that a run stays listed by name after a catalogue that no longer holds them.
-- sin_terminar (version 6): 1 for a run cut off before its end that could not be taken up again
-- (its form gone from the catalogue, and no copy of it kept), saved for later as it stood.
CREATE TABLE formato_finalizado (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  usuario TEXT,
  formato_id INTEGER,
  sucursal_id INTEGER,
  fecha_inicio TEXT,
  fecha_fin TEXT,
  gps_inicio TEXT,
  gps_fin TEXT,
  finalizado INTEGER,
  subido INTEGER,
  formato_titulo TEXT,
  sucursal_titulo TEXT,
  sin_terminar INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX formato_finalizado_usuario ON formato_finalizado (usuario, finalizado);

-- respuesta is TEXT: an option id, a typed text or a photo path, always read back as text.
CREATE TABLE pregunta_pendiente (
  formato_finalizado_id INTEGER,
  pregunta_id INTEGER,
  respuesta TEXT,
  pregunta_tipo_id INTEGER
);
CREATE INDEX pregunta_pendiente_run ON pregunta_pendiente (formato_finalizado_id);

-- The browser engine's bookkeeping, one row: the mark of the last write transaction committed
-- (see WRITE_COMMIT_MARK in statements.ts). Added in version 2.
CREATE TABLE transaccion_confirmada (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  marca TEXT
);

-- The draft of a run being answered, written at every move (version 3): the question on show,
-- the route taken as question ids (JSON list, oldest first), whether the user stands past the
-- last question, and the end position once taken ('' before). One row per unfinished run.
CREATE TABLE borrador (
  formato_finalizado_id INTEGER PRIMARY KEY,
  pregunta_id INTEGER,
  ruta TEXT,
  terminado INTEGER,
  gps_fin TEXT
);

-- The answers of a draft, one row per question. respuesta has no declared type, so that it reads
-- back as written: an option id as a number, a text as text ("129" stays text); NULL when only a
-- photo was taken for the question and no answer recorded. foto: the last photo taken for it.
CREATE TABLE borrador_respuesta (
  formato_finalizado_id INTEGER,
  pregunta_id INTEGER,
  respuesta,
  foto TEXT,
  PRIMARY KEY (formato_finalizado_id, pregunta_id)
);

-- The form of an unfinished run as the catalogue held it when the run began (version 6): its
-- sections with their questions and options, as JSON, so that the run is finished under the
-- questions it was begun with, whatever later catalogues make of the form.
CREATE TABLE borrador_cuestionario (
  formato_finalizado_id INTEGER PRIMARY KEY,
  formato_id INTEGER,
  formato_titulo TEXT,
  secciones TEXT
);

-- The questions the server refused for a pending run (version 3); such a run is not sent again
-- by itself. Cleared when the run is sent again.
CREATE TABLE pregunta_rechazada (
  formato_finalizado_id INTEGER,
  pregunta_id INTEGER,
  PRIMARY KEY (formato_finalizado_id, pregunta_id)
);

-- The last attempt at sending each finished run (version 5): when (local time), and what came
-- of it (the kind of result, with the code or status where there is one), so that the pending
-- list can say why a run the server refuses is still there.
CREATE TABLE intento_envio (
  formato_finalizado_id INTEGER PRIMARY KEY,
  fecha TEXT,
  resultado TEXT,
  codigo INTEGER
);

// Every text the user reads, written out here by hand, character for character, and set against
// the text tables the screens draw from. The other tests compare what a screen shows with these
// same tables, so a typo or a lost blank in a table passes there; it fails here. Texts built
// from parts are built by hand with a sample value and compared with the builder's result.
//
// Left out on purpose: a pending run with no saved answers is sent as it stands (the
// questionnaire sends such a run too), so the pending list has no alert for that case.
import { describe, expect, it } from 'vitest';
import { HEADER_TEXTS } from '../controls/Header';
import { SEND_TEXTS } from '../screens/run-sender';
import {
  HttpStatusAlerts,
  NO_REPLY_TITLE,
  NO_RESOURCE_MESSAGE,
  type StatusAlertVariant,
} from '../api/status-alerts';
import { DOWNLOAD_TEXTS } from '../catalog/download';
import { HOME_TEXTS } from '../catalog/home';
import { PENDING_TEXTS } from '../pending/pending';
import { SENT_NOTICE_TEXTS } from '../screens/sent-runs';
import { SENT_TEXTS } from '../sent/sent';
import { BLANK_PAGE_TEXTS } from '../session/blank-page';
import { LOGIN_TEXTS } from '../session/login';
import { PROFILE_TEXTS } from '../session/profile';
import { SESSION_FAILED } from '../session/stored-user';
import { SIGN_OUT_FAILED } from '../session/sign-out';
import { SPLASH_TEXTS } from '../session/splash';
import { NO_QUESTIONS } from '../survey/assembly';
import { BRANCH_TEXTS } from '../survey/branch';
import { NO_MATCH_TITLE } from '../survey/branch-search';
import { CAMERA_TEXTS } from '../survey/camera';
import { LOW_SPACE_NOTICE } from '../survey/photo-space';
import { END_TEXTS, END_VIEW_TEXTS } from '../survey/end-of-run';
import { QUIZ_TEXTS } from '../survey/quiz';
import { PHOTO_TEXTS } from '../survey/widgets/photo';
import { CLOSING_BLANK, titleLine, WIDGET_TEXTS } from '../survey/widgets/props';
import { LOAD_FAILED_TEXTS } from './load-failed';
import { SIDE_MENU_TEXTS } from './side-menu';
import { UPDATE_DIALOG, UPDATE_FAILED } from '../platform/updates';
import { shownProgress, UPDATE_GATE_TEXTS } from './update-gate';

/** Where the text shows, the text as the app must show it, and the code's value. */
type Row = [where: string, literal: string, code: string | undefined];

/**
 * The entries as they stand without a figure; the forms with a count, such as 'Mis formatos
 * pendientes, 2 por enviar', are under `accessibleNames`. Other texts name these entries inside a
 * sentence: the set-aside notices of the home screen, the redo text of the sent list and its
 * verdict notice. Renaming an entry therefore means changing those tables and their rows too,
 * since nothing links them. The last row comes from the sign-out module, which `closeUser` of the
 * menu calls.
 */
const sideMenu: Row[] = [
  ['side menu: first entry', 'Mis formatos', SIDE_MENU_TEXTS.formats],
  ['side menu: second entry', 'Mis formatos pendientes', SIDE_MENU_TEXTS.pending],
  ['side menu: the sent runs entry', 'Mis enviados', SIDE_MENU_TEXTS.sent],
  ['side menu: third entry', 'Mi cuenta', SIDE_MENU_TEXTS.account],
  ['side menu: sign-out entry', 'Cerrar sesión', SIDE_MENU_TEXTS.signOut],
  [
    'sign-out: database unreachable notice',
    'Error para cerrar sesión. Vuelve a intentar',
    SIGN_OUT_FAILED,
  ],
];

/**
 * The percentages pass through `shownProgress` before they reach the text builder, so these rows
 * check the two together. The 99.9 row fixes how a fraction is shown: it is cut to 99, where
 * rounding would give 100 and announce a finished download too early. The blank before the percent
 * sign is part of the text, as in 'Downloading update... 0 %'. The panel's own lines are in
 * English, except the name of the progress bar, and the dialog is in Spanish.
 */
const updateGate: Row[] = [
  ['update panel: installing', 'Installing update...', UPDATE_GATE_TEXTS.installing],
  [
    'update panel: before the first progress report',
    'Downloading update... ' + 0 + ' %',
    UPDATE_GATE_TEXTS.downloading(shownProgress(0).percentage),
  ],
  [
    'update panel: 99.9 percent received',
    'Downloading update... ' + 99 + ' %',
    UPDATE_GATE_TEXTS.downloading(shownProgress(99.9).percentage),
  ],
  ['update panel: the progress bar', 'Progreso de la descarga', UPDATE_GATE_TEXTS.progressLabel],
  // The dialog and its failure are the app's own, in its Spanish, and offer another version:
  // the server's may be older than the one running.
  ['update dialog: title', 'Cambio de versión', UPDATE_DIALOG.title],
  [
    'update dialog: message',
    'Hay otra versión de la app lista para instalar. Tus formatos guardados se conservan.',
    UPDATE_DIALOG.message,
  ],
  ['update dialog: install', 'Instalar', UPDATE_DIALOG.install],
  ['update dialog: later', 'Más tarde', UPDATE_DIALOG.later],
  ['update failed: title', 'No se pudo cambiar de versión', UPDATE_FAILED.title],
  [
    'update failed: message',
    'La otra versión no se pudo instalar. La app sigue con la versión que tiene.',
    UPDATE_FAILED.message,
  ],
];

/** Status, title (undefined where the app chooses its own) and message of the status alerts. */
const STATUS_ROWS: [status: number, title: string | undefined, message: string][] = [
  [400, 'Error 400', 'Mala respuesta. La solicitud contiene sintaxis errónea'],
  [401, 'Error 401', 'No autorizado. No fue posible la autentificación de este usuario'],
  [403, 'Error 403', 'Prohibido. Se ha denegado la petición por los privilegios'],
  [404, 'Error 404', 'Servidor no encontrado'],
  [
    406,
    'Error 406',
    'El servidor no es capaz de devolver los datos en ninguno de los formatos aceptados',
  ],
  [408, 'Error 408', 'El cliente falló al continuar la petición'],
  [
    409,
    'Error 409',
    'La solicitud no pudo ser procesada debido a un conflicto con el estado actual del recurso',
  ],
  [413, 'Error 413', 'La petición del navegador es demasiado grande y no puede ser procesada'],
  [429, undefined, 'Hay muchas conexiones desde esta dirección de internet'],
  [500, 'Error 500', 'Error de servidor interno'],
  [
    502,
    'Error 502',
    'Bad Gateway. El servidor ha recibido una respuesta inválida del otro servidor',
  ],
  [
    503,
    'Error 503',
    'Servicio no disponible. El servidor no puede responder a la petición del navegador porque está congestionado o está realizando tareas de mantenimiento',
  ],
  [509, undefined, 'Límite de ancho de banda excedido'],
];

/**
 * Builds the rows for both variants from one list, so a message written once is checked in each.
 * `startUp` skips 401 and nothing is asserted about it there; the start-up group has a notice of
 * its own for a refused token. With 13 statuses, two of them without a title, `full` gives 13
 * messages and 11 titles, and `startUp` 12 and 10: 46 rows in total. A status added to the list is
 * expected in both variants unless the filter leaves it out.
 */
const statusAlerts: Row[] = (['full', 'startUp'] as StatusAlertVariant[]).flatMap((variant) =>
  STATUS_ROWS.filter(([status]) => variant === 'full' || status !== 401).flatMap(
    ([status, title, message]): Row[] => {
      // Undefined when the variant has no entry for the status. The optional chaining below then
      // puts undefined in the row, and that row fails by name when it is compared. Reading the
      // message straight from it would throw while the table is being built, at import, and no
      // test of the file would run.
      const alert = HttpStatusAlerts[variant][status];
      // The message is checked for each status kept by the filter. The status and the variant both
      // go into the name, because the same words are expected twice: 'status 404 alert (full):
      // message' and 'status 404 alert (startUp): message' tell which of the two tables has
      // changed.
      const rows: Row[] = [
        [`status ${status} alert (${variant}): message`, message, alert?.message],
      ];
      // Statuses 429 and 509 have no expected title here, so they give one row, while 404 gives
      // two. Pushing a title row for them with undefined as its literal would say something else:
      // that the table must hold no title at all.
      if (title !== undefined) {
        rows.push([`status ${status} alert (${variant}): title`, title, alert?.title]);
      }
      return rows;
    },
  ),
);

/**
 * NO_REPLY_TITLE reads 'Error 404', like the title of the status 404 alert, but it is a separate
 * value with other messages beside it, so changing one leaves the other as it was. The message
 * depends on what was asked: sign-in and upload share NO_RESOURCE_MESSAGE, the version check at
 * sign-in has a longer sentence that begins with the same words, and the check at start-up has its
 * own. They come from three modules, which is why they are gathered here.
 */
const noReply: Row[] = [
  ['request without a usable reply: alert title', 'Error 404', NO_REPLY_TITLE],
  [
    'sign-in, upload: no usable reply',
    'El servidor web no encuentra el recurso solicitado',
    NO_RESOURCE_MESSAGE,
  ],
  [
    'sign-in version check: no usable reply',
    'El servidor web no encuentra el recurso solicitado para verificar la versión del usuario',
    LOGIN_TEXTS.versionUnreachable,
  ],
  [
    'start-up version check: no usable reply',
    'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
    SPLASH_TEXTS.unreachableMessage,
  ],
];

/**
 * Blanks count in these literals: the button is two blanks, LOGIN and one blank. The numbered
 * failures use two builders that take the code as an argument. `retry` asks the user to try again
 * and serves LIN01 to LIN03; `report` asks for the problem to be reported and serves LIN04 to
 * LIN06. The rows prove that the code lands between the parentheses, not which failure of the
 * sign-in passes which code. SESSION_FAILED is used at start-up too and is checked once, here.
 */
const signIn: Row[] = [
  ['sign-in: user name placeholder', 'Usuario', LOGIN_TEXTS.username],
  ['sign-in: password placeholder', 'Contraseña', LOGIN_TEXTS.password],
  ['sign-in: remember row', 'Recordarme en este equipo', LOGIN_TEXTS.remember],
  [
    'sign-in: a window whose data goes when it closes',
    'Esta ventana no guarda tus datos: abre Velkaro en una ventana normal.',
    LOGIN_TEXTS.shortLived,
  ],
  ['sign-in: button', '  LOGIN ', LOGIN_TEXTS.submit],
  [
    'sign-in: entering with a remembered user the start could not check',
    'ENTRAR SIN CONEXIÓN',
    LOGIN_TEXTS.offlineEntry,
  ],
  ['sign-in: offline notice', 'Require conexión a internet', LOGIN_TEXTS.offline],
  ['sign-in: empty field title', 'Campos vacíos', LOGIN_TEXTS.emptyTitle],
  [
    'sign-in: empty field message',
    'Ingrese todos los campos para iniciar sesión',
    LOGIN_TEXTS.emptyMessage,
  ],
  ['sign-in: refused title', 'Usuario no existe', LOGIN_TEXTS.refusedTitle],
  [
    'sign-in: refused message',
    'El usuario y/o contraseña son incorrectos',
    LOGIN_TEXTS.refusedMessage,
  ],
  ['sign-in: other code title', 'Error desconocido', LOGIN_TEXTS.unknownTitle],
  [
    'sign-in: other code message',
    'Ha ocurrido un problema, por favor reporte este problema. Code: (' + 503 + ')',
    LOGIN_TEXTS.unknownMessage(503),
  ],
  ['sign-in, start-up: session failure title', 'Sessión fallida', SESSION_FAILED],
  [
    'sign-in LIN01: look-up could not start',
    'Hubo un problema, intente nuevamente. (LIN01)',
    LOGIN_TEXTS.retry('LIN01'),
  ],
  [
    'sign-in LIN02: look-up query failed',
    'Hubo un problema, intente nuevamente. (LIN02)',
    LOGIN_TEXTS.retry('LIN02'),
  ],
  [
    'sign-in LIN03: look-up gave no first row',
    'Hubo un problema, intente nuevamente. (LIN03)',
    LOGIN_TEXTS.retry('LIN03'),
  ],
  [
    'sign-in LIN04: token update could not start',
    'Hubo un problema para acceder, reporte este problema. (LIN04)',
    LOGIN_TEXTS.report('LIN04'),
  ],
  [
    'sign-in LIN05: token update failed',
    'Hubo un problema para acceder, reporte este problema. (LIN05)',
    LOGIN_TEXTS.report('LIN05'),
  ],
  [
    'sign-in LIN06: stored profile not set',
    'Hubo un problema para acceder, reporte este problema. (LIN06)',
    LOGIN_TEXTS.report('LIN06'),
  ],
  [
    'sign-in: new user profile not set',
    'Hubo un problema, intente otra vez por favor.',
    LOGIN_TEXTS.newUserFailed,
  ],
];

/**
 * Unlike the LIN codes of the sign-in, the SPL codes are written into the texts themselves, so
 * renumbering one means editing both the table and the literal here. Only `checkMessage` is a
 * builder: it takes the status and sets it after the fixed code, so 500 gives '(SPL04 - 500)'.
 * SPL02 and SPL03 share their sentence and differ in the code alone, which makes the code the one
 * thing that tells the two failures apart in a user's report.
 */
const startUp: Row[] = [
  [
    'start-up: the database held by another tab',
    'Velkaro ya está abierto en otra pestaña',
    SPLASH_TEXTS.inUseElsewhere,
  ],
  [
    'start-up SPL01: remembered user unreadable',
    'Hubo un problema, favor reporte este problema. (SPL01)',
    SPLASH_TEXTS.readFailed,
  ],
  [
    'start-up SPL02: stored profile not set',
    'Hubo un problema, intente nuevamente. (SPL02)',
    SPLASH_TEXTS.profileFailed,
  ],
  [
    'start-up SPL03: user not forgotten',
    'Hubo un problema, intente nuevamente. (SPL03)',
    SPLASH_TEXTS.forgetFailed,
  ],
  ['start-up SPL04: title', 'Error de verificación', SPLASH_TEXTS.checkTitle],
  [
    'start-up SPL04: message',
    'Ha ocurrido un problema, por favor reporte este problema. (SPL04 - ' + 500 + ')',
    SPLASH_TEXTS.checkMessage(500),
  ],
  ['start-up newer catalogue: title', 'Actualización en tus formatos', SPLASH_TEXTS.updateTitle],
  [
    'start-up newer catalogue: message',
    'Tu versión ha cambiado, vuelve a iniciar sesión para descargar las versiones recientes',
    SPLASH_TEXTS.updateMessage,
  ],
  [
    'start-up token refused: notice',
    'Se encontró un problema de autentificación, verifica que tus datos no hayan cambiado',
    SPLASH_TEXTS.refusedNotice,
  ],
];

/**
 * Two screens share this group: the last two rows read the blank page's own table. The user name
 * label here, 'Username', is a different value from the sign-in placeholder 'Usuario', and
 * changing one does not touch the other. The dots of the blank page's line have blanks between
 * them and are not an ellipsis character, so an editor that joins them makes the row fail.
 */
const profile: Row[] = [
  ['profile card: caption', 'PERFIL', PROFILE_TEXTS.caption],
  ['profile card: title', 'Mi perfil', PROFILE_TEXTS.title],
  ['profile: name label', 'Nombre', PROFILE_TEXTS.name],
  ['profile: user name label', 'Username', PROFILE_TEXTS.username],
  ['profile: e-mail label', 'Email', PROFILE_TEXTS.email],
  ['blank page: title', 'Blank Page', BLANK_PAGE_TEXTS.title],
  ['blank page: line', 'Create Something Awesome . . .', BLANK_PAGE_TEXTS.line],
];

/**
 * `position` takes an index that starts at zero and shows it counted from one: index 1 of 3 reads
 * '2 de 3'. `setAside` needs two samples because the whole sentence changes with the number: for 1
 * it says 'Un formato' with 'pasó' and 'su formato', and for 2 it begins with the figure and uses
 * the plural throughout. A change to one form has to be carried over to the other by hand. The
 * first row comes from the catalogue download, not from the home screen's table.
 */
const home: Row[] = [
  [
    'catalogue download: token refused notice',
    'Tu sessión ha cambiado. Vuelve a iniciar de nuevo.',
    DOWNLOAD_TEXTS.sessionChanged,
  ],
  ['home: load could not start', 'Ocurrio un problema al cargar los datos!', HOME_TEXTS.loadFailed],
  ['home: title without a user name', 'Home', HOME_TEXTS.fallbackTitle],
  ['home: caption', 'FORMATOS', HOME_TEXTS.caption],
  ['home: heading', 'Mis formatos', HOME_TEXTS.heading],
  // Runs cut off: every one within reach, and the ones that cannot be taken up saved as they stood.
  ['home: which run cut off is on show', '2 de 3', HOME_TEXTS.position(1, 3)],
  ['home: the previous run cut off', 'Formato sin terminar anterior', HOME_TEXTS.previousRun],
  ['home: the next run cut off', 'Siguiente formato sin terminar', HOME_TEXTS.nextRun],
  [
    'home: a run cut off saved for later as it stood',
    'Un formato sin terminar pasó a Mis formatos pendientes: su formato ya no está disponible.',
    HOME_TEXTS.setAside(1),
  ],
  [
    'home: several runs cut off saved for later as they stood',
    '2 formatos sin terminar pasaron a Mis formatos pendientes: sus formatos ya no están disponibles.',
    HOME_TEXTS.setAside(2),
  ],
  [
    'home: a run cut off that could not be saved for later',
    'No se pudo pasar a pendientes el formato sin terminar.',
    HOME_TEXTS.setAsideFailed,
  ],
];

/**
 * The joined literals show what the builders add: one blank in front of the branch name in the
 * banner, and a line break between the form's title and the branch in the confirmation, in that
 * order. Swapping the two arguments of `confirmMessage` would type-check, as both are strings, and
 * fail only in this row. The denied notice and the problem title have the same words as in
 * `END_TEXTS` but are separate values; the permission message there goes on with 'para continuar'.
 * LOW_SPACE_NOTICE and NO_MATCH_TITLE come from modules of their own.
 */
const branch: Row[] = [
  ['branch: caption', 'FORMATO', BRANCH_TEXTS.caption],
  [
    'branch: start with no room for the photos',
    'Hay poco espacio libre en el teléfono; libera espacio para no perder fotos.',
    LOW_SPACE_NOTICE,
  ],
  ['branch: banner', ' ' + 'PLAZA SUR', BRANCH_TEXTS.banner('PLAZA SUR')],
  ['branch: search prompt', 'Introduce el nombre o PDI de una sucursal', BRANCH_TEXTS.prompt],
  ['branch: no branch matches', 'No se encontraron sucursales', NO_MATCH_TITLE],
  ['branch: start button', 'COMENZAR', BRANCH_TEXTS.start],
  [
    'branch: load could not start',
    'Ocurrio un problema al cargar las sucursales!',
    BRANCH_TEXTS.loadFailed,
  ],
  [
    'branch: start without a branch',
    'Debes elegir una sucursal antes de iniciar',
    BRANCH_TEXTS.noBranch,
  ],
  ['branch: confirmation title', 'COMENZAR AHORA', BRANCH_TEXTS.confirmTitle],
  [
    'branch: confirmation message',
    'Auditoría' + '\n' + 'PLAZA SUR',
    BRANCH_TEXTS.confirmMessage('Auditoría', 'PLAZA SUR'),
  ],
  ['branch: confirmation accept', 'Aceptar', BRANCH_TEXTS.accept],
  ['branch: confirmation cancel', 'Cancelar', BRANCH_TEXTS.cancel],
  ['branch: permission prompt title', 'Habilitar GPS', BRANCH_TEXTS.permissionTitle],
  [
    'branch: permission prompt message',
    'Es necesario tener habilitados los permisos de tu ubicación',
    BRANCH_TEXTS.permissionMessage,
  ],
  [
    'branch: permission denied',
    'Permisos denegados, habilita tus permisos de ubicación',
    BRANCH_TEXTS.denied,
  ],
  ['branch: problem title', 'Ha ocurrido un problema', BRANCH_TEXTS.problemTitle],
  [
    'branch LOC01: permission request failed',
    'No se pudo obtener la verificación de permisos (LOC01)',
    BRANCH_TEXTS.noPermission,
  ],
  [
    'branch LOC02: no start position',
    'Verifique que se encuentre habilitado el GPS y vuela a intentar (LOC02)',
    BRANCH_TEXTS.noPosition,
  ],
  ['branch: problem alert button', 'OK', BRANCH_TEXTS.ok],
  [
    'branch: run could not start',
    'Hubo un problema al iniciar el formato, intente nuevamente',
    BRANCH_TEXTS.startFailed,
  ],
  ['branch: waiting view', 'Cargando...', BRANCH_TEXTS.waiting],
];

/**
 * Two texts deal with an empty questionnaire and are easily confused. NO_QUESTIONS is the notice
 * from the assembly of the questions, 'No se encontraron preguntas'; `noQuestions` is what the
 * question view itself says, 'No hay preguntas por contestar'. The problem text has a blank at
 * both ends. The back button is written 'ATRAS', without the accent that the header's spoken name
 * 'Atrás' has, so the two cannot share one value.
 */
const questions: Row[] = [
  ['questionnaire: no questions notice', 'No se encontraron preguntas', NO_QUESTIONS],
  ['question view: heading without sections', 'Pregunta', QUIZ_TEXTS.noSection],
  ['question view: empty questionnaire', 'No hay preguntas por contestar', QUIZ_TEXTS.noQuestions],
  [
    'question view: no question at the position',
    ' Ha ocurrido un problema, vuelva a intentar. ',
    QUIZ_TEXTS.problem,
  ],
  ['question view: back button', 'ATRAS', QUIZ_TEXTS.back],
  ['question view: forward button', 'SIGUIENTE', QUIZ_TEXTS.next],
  [
    'question view: forward without an answer',
    'Responde antes de ir a la siguiente pregunta',
    QUIZ_TEXTS.answerFirst,
  ],
];

/** The title line of each widget, optional and not; some end with a closing blank. */
const titleLines: Row[] = (
  [
    ['YesNoQuestion', ' '],
    ['MultipleQuestion', ''],
    ['PhotoQuestion', ''],
    ['OpenQuestion', ' '],
    ['NumericQuestion', ' '],
  ] as const
).flatMap(([widget, closing]): Row[] => [
  [
    `${widget}: title line, optional`,
    ' ' + '¿Hay luz?' + ' ' + '(Opcional)' + closing,
    titleLine('¿Hay luz?', 1, CLOSING_BLANK[widget]),
  ],
  [
    `${widget}: title line, required`,
    ' ' + '¿Hay luz?' + ' ' + closing,
    titleLine('¿Hay luz?', 0, CLOSING_BLANK[widget]),
  ],
]);

/**
 * The blanks around the photo buttons differ and are part of the text: one before and two after
 * CAPTURAR FOTO, two before and one after 'Eliminar foto'. The optional marker is checked alone
 * here and again inside the title lines above, where a yes-or-no question reads ' ¿Hay luz?
 * (Opcional) ' with its closing blank, so a new wording has to be written in both places. The
 * photo question and the camera use the same prompt title from two tables, but one asks for the
 * camera and the other for storage.
 */
const widgets: Row[] = [
  ['widgets: optional marker', '(Opcional)', WIDGET_TEXTS.optional],
  [
    'invalid question kind',
    ' Opción invalida, no existe esta opcíón de pregunta. ',
    WIDGET_TEXTS.invalid,
  ],
  ['photo question: capture button', ' CAPTURAR FOTO  ', PHOTO_TEXTS.capture],
  ['photo question: delete button', '  Eliminar foto ', PHOTO_TEXTS.remove],
  ['photo question: permission prompt title', 'Habilitar Permisos', PHOTO_TEXTS.permissionTitle],
  [
    'photo question: permission prompt message',
    'Es necesario tener habilitados los permisos de tu cámara para continuar',
    PHOTO_TEXTS.permissionMessage,
  ],
  [
    'photo question: permission denied',
    'Permisos denegados, habilita tus permisos de cámara',
    PHOTO_TEXTS.denied,
  ],
  ['camera: permission prompt title', 'Habilitar Permisos', CAMERA_TEXTS.permissionTitle],
  [
    'camera: permission prompt message',
    'Se requiere de los permisos de almacenamiendo para uso de la cámara',
    CAMERA_TEXTS.permissionMessage,
  ],
  [
    'camera: permission denied',
    'Permisos denegados, habilita tus permisos de almacenamiendo',
    CAMERA_TEXTS.denied,
  ],
];

/**
 * `finishHeading` is listed twice because the finish view and the choice view draw the same value;
 * a new heading for one of them needs a key of its own, or the other changes with it. The
 * completed view has one heading and two messages, for a run sent and for a run saved. Blanks
 * differ from button to button: ' ENVIAR' has one in front only, ' SALIR  ' one in front and two
 * behind, and the choice notice ends with one. The finish notice quotes the button's name, so
 * renaming the button means changing that sentence too.
 */
const endViews: Row[] = [
  ['finish view: heading', 'TERMINAR', END_VIEW_TEXTS.finishHeading],
  [
    'finish view: notice',
    'Para terminar da click en el botón "Finalizar", recuerda que ya no podrás modificar tus respuestas.',
    END_VIEW_TEXTS.finishNotice,
  ],
  ['finish view: taking the position', 'Obteniendo ubicación ...', END_VIEW_TEXTS.locating],
  ['finish view: finish button', ' FINALIZAR ', END_VIEW_TEXTS.finish],
  ['finish view: back button', 'ATRAS', END_VIEW_TEXTS.back],
  ['choice view: heading', 'TERMINAR', END_VIEW_TEXTS.finishHeading],
  ['choice view: notice', 'Selecciona una de las dos opciones: ', END_VIEW_TEXTS.choiceNotice],
  ['choice view: send button', ' ENVIAR', END_VIEW_TEXTS.send],
  [
    'choice view: advice',
    'Si tienes una conexión de red diferente a WIFI, 4G o débil, te recomendamos guardar en mis pendientes.',
    END_VIEW_TEXTS.advice,
  ],
  ['choice view: save button', ' GUARDAR EN PENDIENTES', END_VIEW_TEXTS.save],
  ['completed view: heading', 'FINALIZADO', END_VIEW_TEXTS.completedHeading],
  ['completed view: after sending', 'El formato se ha enviado correctamente', END_VIEW_TEXTS.sent],
  [
    'completed view: after saving',
    'Formato guardado con éxito en MIS PENDIENTES',
    END_VIEW_TEXTS.saved,
  ],
  ['completed view: leave button', ' SALIR  ', END_VIEW_TEXTS.leave],
];

/**
 * The place of the code varies, so look for it in titles as well as messages: QUZ03 and QUZ04 are
 * in the message, QUZ05 in the title, and QUZ07 and QUZ08 are passed to `saveFailedTitle`, with
 * one message for both. QUZ011 stands in two texts, the refused authentication and the title for a
 * sent run that was not deleted, so the code alone does not say which one a user saw. `accept` and
 * `cancel` serve both confirmations, finishing and discarding. Being offline also has two texts,
 * the notice and the alert about a lost connection.
 */
const endOfRun: Row[] = [
  ['end of run: confirmation title', 'FINALIZAR', END_TEXTS.finishTitle],
  [
    'end of run: confirmation question',
    'Estás seguro de terminar ahora? Ya no podrás modificar tus resultados.',
    END_TEXTS.finishQuestion,
  ],
  ['end of run, discard: accept', 'Aceptar', END_TEXTS.accept],
  ['end of run, discard: cancel', 'Cancelar', END_TEXTS.cancel],
  ['end of run: permission prompt title', 'Habilitar GPS', END_TEXTS.gpsTitle],
  [
    'end of run: permission prompt message',
    'Es necesario tener habilitados los permisos de tu ubicación para continuar',
    END_TEXTS.gpsMessage,
  ],
  [
    'end of run: permission denied',
    'Permisos denegados, habilita tus permisos de ubicación',
    END_TEXTS.permissionDenied,
  ],
  ['end of run: problem title', 'Ha ocurrido un problema', END_TEXTS.problemTitle],
  [
    'end of run QUZ01: permission request failed',
    'No se pudo obtener la verificación de permisos (QUZ01)',
    END_TEXTS.permissionFailed,
  ],
  [
    'end of run QUZ02: no end position',
    'Verifique que se encuentre habilitado el GPS y vuela a intentar (QUZ02)',
    END_TEXTS.positionFailed,
  ],
  ['end of run: problem alert button', 'OK', END_TEXTS.ok],
  [
    'end of run: send while offline',
    'No se detectó internet, verifica tu conexión o intenta guardar en pendientes.',
    END_TEXTS.offlineNotice,
  ],
  [
    'end of run QUZ03: run row unreadable',
    'No se pudo obtener el registro almacenado de esta encuesta. Intente nuevamente y reportelo con el siguiente código (QUZ03)',
    END_TEXTS.runUnreadable,
  ],
  ['end of run QUZ04: title', 'Registro no encontrado', END_TEXTS.runMissingTitle],
  [
    'end of run QUZ04: run row missing',
    'No se pudo obtener el registro almacenado de esta encuesta. Intente nuevamente y reportelo con el siguiente código (QUZ04)',
    END_TEXTS.runMissing,
  ],
  ['end of run QUZ05: title', 'Error (QUZ05)', END_TEXTS.endUnreadableTitle],
  [
    'end of run QUZ05: end position unreadable',
    'A ocurrido un problema. Reportelo con el siguiente código',
    END_TEXTS.endUnreadable,
  ],
  ['end of run, send: offline title', 'Error conexión a internet', END_TEXTS.lostConnectionTitle],
  [
    'end of run, send: offline message',
    'Se ha perdido la conexión a internet, verifica tu conexión.',
    END_TEXTS.lostConnection,
  ],
  ['end of run, send QUZ010: title', 'Error con preguntas', END_TEXTS.refusedTitle],
  [
    'end of run, send QUZ010: questions refused',
    'Hubo un problema con algunas de las preguntas contestadas, (QUZ010)',
    END_TEXTS.refused,
  ],
  [
    'end of run, send QUZ011: authentication refused',
    'Problema de autentificación, es posible que tus datos hayan cambiado. (QUZ011)',
    END_TEXTS.authentication,
  ],
  ['end of run QUZ011: sent run not deleted, title', 'Error (QUZ011)', END_TEXTS.deleteSentTitle],
  [
    'end of run QUZ011: sent run not deleted',
    'Problema para borrar el formato envíado, favor de reportar',
    END_TEXTS.deleteSent,
  ],
  [
    'end of run QUZ07: save failed, title',
    'Error (' + 'QUZ07' + ')',
    END_TEXTS.saveFailedTitle('QUZ07'),
  ],
  [
    'end of run QUZ08: answer insert failed, title',
    'Error (' + 'QUZ08' + ')',
    END_TEXTS.saveFailedTitle('QUZ08'),
  ],
  [
    'end of run: save failed, message',
    'Ocurrio un problema al intentar guardar las respuestas. Por favor reporte este problema.',
    END_TEXTS.saveFailed,
  ],
  ['end of run, discard: title', 'SALIR', END_TEXTS.exitTitle],
  [
    'end of run, discard: question',
    '¿Estás seguro de salir? Tu avance se eliminará.',
    END_TEXTS.exitQuestion,
  ],
  ['end of run, discard: done', 'Progreso eliminado correctamente!', END_TEXTS.discarded],
  [
    'end of run, discard: failed',
    'No se pudo eliminar la actividad actual!',
    END_TEXTS.discardFailed,
  ],
];

/**
 * The questionnaire and the pending list both send runs and share this table, so a wording changed
 * here changes in both. What differs is the code given to `buildFailed`: PND04 from the pending
 * list, QUZ09 from the end of a run, each set in the same sentence under one title. 418 is only a
 * sample for `otherCode`, chosen among the numbers that have no row in the status list above.
 */
const sending: Row[] = [
  ['send: message not built, title', 'Problemas al enviar', SEND_TEXTS.buildFailedTitle],
  [
    'pending send PND04: message not built',
    'Hubo un problema al intentar enviar, favor de reportar este problema. (PND04)',
    SEND_TEXTS.buildFailed('PND04'),
  ],
  [
    'end of run, send QUZ09: message not built',
    'Hubo un problema al intentar enviar, favor de reportar este problema. (QUZ09)',
    SEND_TEXTS.buildFailed('QUZ09'),
  ],
  ['send: other code title', 'Error intentando subir', SEND_TEXTS.otherCodeTitle],
  [
    'send: other code message',
    'Ha ocurrido un problema, por favor reporte este problema. Code: (' + 418 + ')',
    SEND_TEXTS.otherCode(418),
  ],
];

/**
 * PND04 is missing here because its text is shared with the questionnaire and checked in
 * `sending`. PND01 has its code in the title, while PND02, PND05 and PND06 have it in the message.
 * Punctuation is compared as well: the full stop comes after the parentheses in PND02, and before
 * them with no blank in PND06. The sending view reads 'Enviando...', with dots, unlike the spoken
 * name 'Enviando' of the spinner in the choice view.
 */
const pending: Row[] = [
  ['pending: loading view', 'Cargando pendientes...', PENDING_TEXTS.loading],
  ['pending: sending view', 'Enviando...', PENDING_TEXTS.sending],
  ['pending: caption', 'FORMATOS', PENDING_TEXTS.caption],
  ['pending: heading', 'Mis formatos pendientes', PENDING_TEXTS.heading],
  ['pending: no runs', 'No se encontraron formatos', PENDING_TEXTS.empty],
  ['pending PND01: title', 'Error (PND01)', PENDING_TEXTS.loadFailedTitle],
  [
    'pending PND01: list unreadable',
    'Hubo un problema al cargar los pendientes, por favor reporte este problema.',
    PENDING_TEXTS.loadFailed,
  ],
  [
    'pending: touched while offline',
    'Requieres de conexión a internet para subir el formato',
    PENDING_TEXTS.offline,
  ],
  ['pending PND02: title', 'Error al enviar', PENDING_TEXTS.answersFailedTitle],
  [
    'pending PND02: saved answers unreadable',
    'Hubo un problema al intentar enviar, por favor reporte este problema (PND02).',
    PENDING_TEXTS.answersFailed,
  ],
  ['pending PND06: title', 'Error con algunas preguntas', PENDING_TEXTS.refusedTitle],
  [
    'pending PND06: questions refused',
    'Hubo un problema con algunas de las preguntas contestadas.(PND06)',
    PENDING_TEXTS.refused,
  ],
  [
    'pending: authentication refused',
    'Problema de autentificación, verifica que tus datos no hayan cambiado antes de subir',
    PENDING_TEXTS.authentication,
  ],
  ['pending PND05: title', 'Error al eliminar', PENDING_TEXTS.deleteFailedTitle],
  [
    'pending PND05: sent run not deleted',
    'No se pudo eliminar este formato despúes de enviar, favor de reportar este problema (PND05)',
    PENDING_TEXTS.deleteFailed,
  ],
  ['pending: sent notice', 'Se ha enviado el formato correctamente', PENDING_TEXTS.sent],
  [
    'pending: a run saved as it stood, its form gone',
    'Sin terminar: su formato ya no está disponible. Puedes enviarlo como quedó o descartarlo.',
    PENDING_TEXTS.unfinished,
  ],
];

/**
 * Times reach the builders as finished strings, so '09:15' and '3 jun 2024, 09:15' come out as
 * given and no clock or time zone affects these rows. `branch` leaves out the whole ' · PDI ' part
 * when the PDI is empty, hence the second sample. A failed reading has four texts: offline or not
 * updated, each with an earlier list to show or with none. 812 and 813 are the two ends of one
 * redo: the first says it was redone in 813, the second that it redoes 812.
 */
const sent: Row[] = [
  ['sent: caption', 'FORMATOS', SENT_TEXTS.caption],
  ['sent: heading', 'Mis enviados', SENT_TEXTS.heading],
  [
    'sent: what the list holds',
    'Los de los últimos 30 días, de cualquier equipo.',
    SENT_TEXTS.span,
  ],
  ['sent: loading view', 'Cargando enviados...', SENT_TEXTS.loading],
  ['sent: no runs', 'No enviaste formatos en los últimos 30 días.', SENT_TEXTS.empty],
  [
    'sent: a server without the list',
    'Este servidor no informa de los formatos enviados.',
    SENT_TEXTS.unsupported,
  ],
  ['sent: fetched now', 'Actualizado: ' + '09:15', SENT_TEXTS.updated('09:15')],
  [
    'sent: offline, as last fetched',
    'Sin conexión. Así estaba: ' + '3 jun 2024, 09:15',
    SENT_TEXTS.offline('3 jun 2024, 09:15'),
  ],
  [
    'sent: not fetched, as last fetched',
    'No se pudo actualizar. Así estaba: ' + '09:15',
    SENT_TEXTS.notUpdated('09:15'),
  ],
  [
    'sent: offline, never fetched',
    'Sin conexión: la lista se verá cuando haya internet.',
    SENT_TEXTS.neverOffline,
  ],
  [
    'sent: not fetched, never fetched',
    'No se pudo leer la lista. Intenta de nuevo más tarde.',
    SENT_TEXTS.neverRead,
  ],
  ['sent: unreadable', 'No se pudieron leer los enviados.', SENT_TEXTS.unreadable],
  ['sent: read again', 'Reintentar', SENT_TEXTS.retry],
  ['sent: a run’s number', 'Formato #' + 812, SENT_TEXTS.number(812)],
  [
    'sent: branch with its PDI',
    'Centro' + ' · PDI ' + 'C-005',
    SENT_TEXTS.branch('Centro', 'C-005'),
  ],
  ['sent: branch without a PDI', 'Centro', SENT_TEXTS.branch('Centro', '')],
  ['sent: received', 'Recibido: ' + '09:15', SENT_TEXTS.received('09:15')],
  ['sent: state received', 'Recibido', SENT_TEXTS.states.received],
  ['sent: state approved', 'Aprobado', SENT_TEXTS.states.approved],
  ['sent: state observed', 'Con observaciones', SENT_TEXTS.states.observed],
  ['sent: state rejected', 'Rechazado', SENT_TEXTS.states.rejected],
  ['sent: a verdict not yet looked at', 'Nuevo', SENT_TEXTS.unseen],
  ['sent: redo button', 'REHACER', SENT_TEXTS.redo],
  [
    'sent: branch gone',
    'La sucursal ya no está en tu catálogo: no se puede rehacer.',
    SENT_TEXTS.branchGone,
  ],
  [
    'sent: form gone',
    'El formato ya no está en tu catálogo: no se puede rehacer.',
    SENT_TEXTS.formGone,
  ],
  [
    'sent: a redo begun or waiting',
    'Ya lo estás rehaciendo: está en Mis formatos o en Mis formatos pendientes.',
    SENT_TEXTS.redoing,
  ],
  ['sent: redone', 'Rehecho en el formato #' + 813, SENT_TEXTS.redoneBy(813)],
  ['sent: a redo', 'Rehace el formato #' + 812, SENT_TEXTS.redoes(812)],
  [
    'sent: verdict notice',
    '1 formato con observaciones: revisa Mis enviados',
    SENT_NOTICE_TEXTS.notice(1, 0),
  ],
];

/**
 * These texts show when a chunk did not arrive, so they are kept beside the `LoadFailed`
 * component: kept in the screen or the menu that failed to load, they would be missing along with
 * it. A screen has a message and a button to try again, a menu only a notice. The button is
 * 'REINTENTAR' in capitals; the sent list has its own 'Reintentar', and the two are changed
 * separately.
 */
const loadFailed: Row[] = [
  ['a screen that could not be loaded', 'No se pudo abrir la pantalla.', LOAD_FAILED_TEXTS.screen],
  ['a screen that could not be loaded: its button', 'REINTENTAR', LOAD_FAILED_TEXTS.retry],
  [
    'a side menu that could not be loaded: notice',
    'No se pudo abrir el menú.',
    LOAD_FAILED_TEXTS.menu,
  ],
];

/**
 * What a screen reader reads for a control or a view that has no text of its own on screen
 * (icons, pictures, spinners), and the names that say more than the text beside them.
 */
const accessibleNames: Row[] = [
  ['header: back button', 'Atrás', HEADER_TEXTS.back],
  ['header: menu button', 'Menú', HEADER_TEXTS.menu],
  ['side menu: its name', 'Menú', SIDE_MENU_TEXTS.label],
  [
    'side menu: the pending entry with its count',
    'Mis formatos pendientes, 2 por enviar',
    SIDE_MENU_TEXTS.waiting(SIDE_MENU_TEXTS.pending, 2),
  ],
  [
    'side menu: the sent runs entry with its count',
    'Mis enviados, 1 por revisar',
    SIDE_MENU_TEXTS.toLookAt(SIDE_MENU_TEXTS.sent, 1),
  ],
  [
    'sent: the redo button, by what it does',
    'Rehacer Anaquel en Centro',
    SENT_TEXTS.redoLabel({ format: 'Anaquel', branch: 'Centro' }),
  ],
  ['sign-in: spinner in place of the button', 'Iniciando sesión', LOGIN_TEXTS.signingIn],
  ['home: contact button', 'Contacto', HOME_TEXTS.contact],
  ['home: loading view', 'Cargando formatos', HOME_TEXTS.loadingLabel],
  ['branch: search field', 'Buscar sucursal', BRANCH_TEXTS.searchLabel],
  ['questionnaire: loading view', 'Cargando', QUIZ_TEXTS.loading],
  ['photo question: the photo taken', 'Foto tomada', PHOTO_TEXTS.photo],
  ['camera: close button', 'Cerrar cámara', CAMERA_TEXTS.close],
  ['camera: switch button', 'Cambiar cámara', CAMERA_TEXTS.switchCamera],
  ['camera: shutter', 'Tomar foto', CAMERA_TEXTS.shutter],
  ['choice view: spinner while sending or saving', 'Enviando', END_VIEW_TEXTS.sending],
  [
    'pending: a run, by what a touch does',
    'Enviar Auditoría de anaquel',
    PENDING_TEXTS.sendLabel({ formato_titulo: 'Auditoría de anaquel' } as Parameters<
      typeof PENDING_TEXTS.sendLabel
    >[0]),
  ],
];

/**
 * A group is checked only if it is spread here, so a new one must be added to this list as well as
 * declared. The order decides nothing but the order of the report. The names come from several
 * groups into one list, which is why each starts with its screen or view: 'end of run: problem
 * title' and 'branch: problem title' have the same literal and would otherwise look alike.
 */
const ROWS: Row[] = [
  ...sideMenu,
  ...loadFailed,
  ...updateGate,
  ...statusAlerts,
  ...noReply,
  ...signIn,
  ...startUp,
  ...profile,
  ...home,
  ...branch,
  ...questions,
  ...titleLines,
  ...widgets,
  ...endViews,
  ...endOfRun,
  ...sending,
  ...pending,
  ...sent,
  ...accessibleNames,
];

describe("the app's own texts", () => {
  // Each row becomes a test of its own, so one changed text does not hide the next. The row is
  // spread over the three parameters and `%s` prints the first, which makes a failure name the
  // place where the text shows.
  it.each(ROWS)('%s', (_where, literal, code) => {
    // `toBe` compares the strings exactly, without trimming or evening out case or accents:
    // 'ENVIAR' fails against ' ENVIAR'. The hand-written literal is the expected side, so the
    // report shows the app's value as the one received. A value missing from its table arrives as
    // undefined and fails here too. When a text is changed on purpose, write the new literal by
    // hand; taking it from the table would compare the table with itself.
    expect(code).toBe(literal);
  });
});

import type {
  BranchRecord,
  Catalogue,
  FormatRecord,
  OptionRecord,
  QuestionRecord,
} from './catalogue';
import { QuestionKind } from './catalogue';
import type { NewUser } from '../accounts/users';
import type { CatalogueRecords } from './revision-records';

// A catalogue to try the app with: a few formats, each of them with every question kind and the
// skip rule (a skip over some questions, a skip to the next section), and a few hundred branches
// in several chains, named in capitals as real branch lists are. A chain has more than one shop
// in some places, under the same name: only the PDI tells them apart. It is built the same way
// every time, so ids stay put between runs.

const CHAINS = [
  { id: 1, name: 'Abarrotes La Luna', prefix: 'LUN' },
  { id: 2, name: 'Farmacias del Sol', prefix: 'SOL' },
  { id: 3, name: 'Súper Norte', prefix: 'NTE' },
  { id: 4, name: 'Tiendas Río Bravo', prefix: 'RIO' },
  { id: 5, name: 'Minisúper Cardenal', prefix: 'CAR' },
];

const PLACES = [
  'Centro',
  'Reforma',
  'Insurgentes',
  'Coyoacán',
  'Tlalpan',
  'Polanco',
  'Roma',
  'Condesa',
  'Del Valle',
  'Narvarte',
  'Satélite',
  'Lindavista',
  'Xochimilco',
  'Iztapalapa',
  'Tacuba',
  'San Ángel',
  'Mixcoac',
  'Santa Fe',
  'Azcapotzalco',
  'Balbuena',
  'Aragón',
  'Churubusco',
  'Tepeyac',
  'Portales',
  'Escandón',
  'Anzures',
  'Juárez',
  'Doctores',
  'Obrera',
  'Moctezuma',
];

const BRANCHES_PER_CHAIN = 64;

function branches(): BranchRecord[] {
  const out: BranchRecord[] = [];
  let id = 1000;
  for (const chain of CHAINS) {
    for (let i = 0; i < BRANCHES_PER_CHAIN; i++) {
      id++;
      const place = PLACES[(i * 7 + chain.id) % PLACES.length];
      out.push({
        id,
        name: `${chain.name} ${place}`.toLocaleUpperCase('es-MX'),
        pdi: `${chain.prefix}${String(id).padStart(5, '0')}`,
        cid: chain.id,
        // Spread over Mexico City; one branch in eight has no position, which is optional.
        ...(id % 8 === 0
          ? {}
          : { lat: 19.3 + ((id * 37) % 250) / 1000, lng: -99.25 + ((id * 53) % 250) / 1000 }),
      });
    }
  }
  return out;
}

type OptionSpec = [answer: string, skip?: 0 | 1, number?: number];
interface QuestionSpec {
  type: number;
  question: string;
  optional?: boolean;
  options?: OptionSpec[];
}
interface SectionSpec {
  name: string;
  questions: QuestionSpec[];
}

const YES_NO: OptionSpec[] = [['Sí'], ['No']];

const FORMATS: Array<{ name: string; chains: number[]; sections: SectionSpec[] }> = [
  {
    name: 'Auditoría de anaquel',
    chains: [1, 2, 3],
    sections: [
      {
        name: 'Exhibición',
        questions: [
          {
            type: QuestionKind.yesNo,
            question: '¿El producto está exhibido en el anaquel?',
            // "No" passes over the two questions about the display.
            options: [['Sí'], ['No', 1, 2]],
          },
          {
            type: QuestionKind.multiple,
            question: '¿Cuántos frentes tiene el producto?',
            options: [['1 a 2'], ['3 a 5'], ['Más de 5']],
          },
          { type: QuestionKind.photo, question: 'Toma una foto del anaquel' },
          { type: QuestionKind.yesNo, question: '¿Hay material promocional?', options: YES_NO },
        ],
      },
      {
        name: 'Precios',
        questions: [
          { type: QuestionKind.numeric, question: 'Precio de venta al público' },
          { type: QuestionKind.numeric, question: 'Precio de la competencia', optional: true },
          { type: QuestionKind.open, question: 'Comentarios del encargado', optional: true },
        ],
      },
    ],
  },
  {
    name: 'Visita de supervisión',
    chains: [2, 4],
    sections: [
      {
        name: 'Llegada',
        questions: [
          {
            type: QuestionKind.yesNo,
            question: '¿La sucursal está abierta?',
            // Closed: straight to the next section.
            options: [['Sí'], ['No', 1, 0]],
          },
          { type: QuestionKind.photo, question: 'Foto de la fachada' },
          { type: QuestionKind.numeric, question: 'Número de empleados presentes' },
        ],
      },
      {
        name: 'Limpieza',
        questions: [
          {
            type: QuestionKind.multiple,
            question: '¿Cómo calificas la limpieza?',
            options: [['Excelente'], ['Buena'], ['Regular'], ['Mala']],
          },
          { type: QuestionKind.photo, question: 'Foto del área de cajas', optional: true },
        ],
      },
      {
        name: 'Cierre',
        questions: [{ type: QuestionKind.open, question: 'Observaciones generales' }],
      },
    ],
  },
  {
    name: 'Inventario rápido',
    chains: [1, 3, 5],
    sections: [
      {
        name: 'Existencias',
        questions: [
          {
            type: QuestionKind.multiple,
            question: '¿Hay existencias del producto?',
            options: [['Muchas'], ['Pocas'], ['Ninguna', 1, 1]],
          },
          { type: QuestionKind.numeric, question: 'Piezas en bodega' },
          { type: QuestionKind.numeric, question: 'Piezas en anaquel' },
        ],
      },
      {
        name: 'Caducidad',
        questions: [
          {
            type: QuestionKind.yesNo,
            question: '¿Hay producto caducado?',
            // None: no photo of it.
            options: [['Sí'], ['No', 1, 1]],
          },
          { type: QuestionKind.photo, question: 'Foto del producto caducado' },
          { type: QuestionKind.open, question: 'Lotes revisados', optional: true },
        ],
      },
    ],
  },
];

function keyed<T extends { id: number }>(items: T[]): Record<string, T> {
  return Object.fromEntries(items.map((item) => [String(item.id), item]));
}

export function demoCatalogue(): Catalogue {
  let sectionId = 0;
  let questionId = 0;
  let optionId = 0;
  const formats: FormatRecord[] = FORMATS.map((f, fi) => ({
    id: fi + 1,
    name: f.name,
    chains: f.chains,
    sections: keyed(
      f.sections.map((s, si) => ({
        id: (sectionId += 1),
        order: si + 1,
        name: s.name,
        questions: keyed(
          s.questions.map((q, qi): QuestionRecord => ({
            id: (questionId += 1),
            type: q.type,
            order: qi + 1,
            optional: q.optional ? 1 : 0,
            question: q.question,
            answers: keyed(
              (q.options ?? []).map(([answer, skip = 0, number = 0]): OptionRecord => ({
                id: (optionId += 1),
                answer,
                skip,
                number,
              })),
            ),
          })),
        ),
      })),
    ),
  }));
  return { branches: keyed(branches()), formats: keyed(formats) };
}

export const DEMO_USER = { username: 'demo', name: 'Usuario Demo', email: 'demo@example.com' };

/** Who manages the demo's users and catalogue in the pages. */
export const DEMO_ADMIN = {
  username: 'admin',
  name: 'Administración Demo',
  email: 'admin@example.com',
  role: 'admin' as const,
};

/** Fills new records with the demo catalogue, the demo user and the demo administrator. */
export async function seedDemo(
  store: Pick<CatalogueRecords, 'importCatalogue'> & {
    addUser(u: NewUser): Promise<unknown>;
  },
  password: string,
  adminPassword: string,
): Promise<void> {
  await store.importCatalogue(demoCatalogue());
  await store.addUser({ ...DEMO_USER, password });
  await store.addUser({ ...DEMO_ADMIN, password: adminPassword });
}

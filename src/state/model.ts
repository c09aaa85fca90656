import type { CardStack } from './card-stack';

/** An entry of the formats list, as read from the formats table. */
export interface FormatEntry {
  id: number;
  title: string;
  /** The JSON list of chain ids exactly as stored. */
  chains: string;
}

/** A branch of the chosen format's chains. */
export interface BranchEntry {
  id: number;
  title: string;
  pdi: string;
  cadena_id?: number | string;
}

export interface DrawerState {
  readonly drawerState: 'opened' | 'closed';
  readonly drawerDisabled: boolean;
}
export interface TokenState {
  readonly token: string;
}
export interface UserState {
  readonly username: string;
  readonly name: string;
  readonly email: string;
  readonly version: number;
  readonly update: boolean;
}
export interface FormatsState {
  readonly selectedFormat: number;
  readonly documents: readonly FormatEntry[];
}
export interface FormatState {
  readonly cFormat: number;
}
export interface LocationsState {
  readonly selectedLocal: number;
  readonly branches: readonly BranchEntry[];
}
export interface AnsweringState {
  readonly answering: number;
}

export interface AppState {
  readonly drawer: DrawerState;
  readonly token: TokenState;
  readonly user: UserState;
  readonly formats: FormatsState;
  readonly format: FormatState;
  readonly locations: LocationsState;
  readonly cardNavigation: CardStack;
  readonly answering: AnsweringState;
}

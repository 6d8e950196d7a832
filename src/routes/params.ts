// What the screens of the stack are opened with, and the stack's navigation as a screen sees
// it. The stack itself (src/root) registers its routes as ReactNavigation.RootParamList, so
// screens name them here without importing the stack that imports them.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The parameters of route "Form": a template's parameters. */
export type FormParams = {
  name: string;
  title?: string;
  isSubject?: boolean;
  label?: string;
  type?: string;
  typeName?: string;
  /** A stored generation to make again: the form opens filled with what it was made from. */
  revise?: FormRevision;
};

/** The request a generation was made with, as its question record keeps it. */
export type GenerationInputs = {
  subject?: string;
  message: string;
  type?: string;
  typeName?: string;
  choice?: number;
  language?: string;
  model?: string;
};

/** A stored generation the form makes again, as its answer's next version. */
export type FormRevision = {
  questionId: string;
  answerId: string;
  /** The version the next generation makes. */
  version: number;
  inputs: GenerationInputs;
};

/** The parameters of route "Result": a stored generation. */
export type ResultParams = {
  id: string;
  name?: string;
  message?: string;
  goBack?: boolean;
  /** A record of the thread to bring into view once shown (a search result opened). */
  focus?: string;
};

/** The parameters of route "Chat": a stored conversation, its first question when known. */
export type ChatParams = {
  thread: string;
  message?: string;
};

/** The parameters of route "Shared": an opened share link's thread. */
export type SharedParams = {
  thread: string;
};

export type RouteName = keyof ReactNavigation.RootParamList;

/** The routes and their parameters, as a plain type (an interface lacks an index signature). */
type Routes = { [K in RouteName]: ReactNavigation.RootParamList[K] };

/** The stack's navigation as the screen of route R sees it: `useNavigation<StackNavigation<R>>()`. */
export type StackNavigation<R extends RouteName> = NativeStackNavigationProp<Routes, R>;

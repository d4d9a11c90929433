/**
 * The texts the app shows, and the language and direction its screens take from them. They are
 * all in one file per language (arabic.ts, the only one); another language would be one more
 * file of the same shape, `Texts`, chosen here. The English half of the start-up pages, which
 * stays English whatever the language, is in start-up-english.ts.
 */
import { ARABIC } from './arabic.ts';

/** The same shape with any string in each text's place: a function of a text keeps its inputs. */
type AnyText<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : { readonly [K in keyof T]: AnyText<T[K]> };

/** What a language's file holds: the Arabic texts' shape, with its direction one of the two. */
export type Texts = Omit<AnyText<typeof ARABIC>, 'dir'> & { readonly dir: 'rtl' | 'ltr' };

/** The app's texts, in its one language. */
export const TEXTS: Texts = ARABIC;

/** The messages a toast or a screen's notice tells the user. */
export const MESSAGES = TEXTS.messages;

export type Message = (typeof MESSAGES)[keyof typeof MESSAGES];

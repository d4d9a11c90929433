import type { ConfigError } from '../data/app-config.ts';
import { START_UP_ENGLISH } from '../texts/start-up-english.ts';
import { TEXTS } from '../texts/texts.ts';
import { showFullPageMessage } from './full-page-message.ts';

/** Replaces the page with a bilingual explanation of what is wrong with config.json. */
export function showConfigErrorPage(error: ConfigError): void {
  const texts = TEXTS.startUp.configError;
  showFullPageMessage(
    'config-error',
    {
      title: texts.title,
      paragraphs: [
        error.field === null
          ? texts.unreadable
          : texts.wrongSetting(texts.settings[error.field] ?? error.field),
      ],
    },
    {
      title: START_UP_ENGLISH.configError.title,
      paragraphs: [{ text: error.message, testId: 'config-error-detail' }],
    },
  );
}

/**
 * Replaces the page with a bilingual explanation that the site's Content-Security-Policy refuses
 * the backend: config.json is right, the host's headers are what must change.
 */
export function showBackendBlockedByPolicyPage(backendUrl: string): void {
  const directive = `connect-src ${backendUrl}`;
  const texts = TEXTS.startUp.blockedByPolicy;
  showFullPageMessage(
    'config-error',
    {
      title: texts.title,
      paragraphs: [texts.mustAllow, { text: directive, dir: 'ltr' }, texts.askPublisher],
    },
    {
      title: START_UP_ENGLISH.blockedByPolicy.title,
      paragraphs: [
        {
          text: START_UP_ENGLISH.blockedByPolicy.mustAllow(directive),
          testId: 'config-error-detail',
        },
      ],
    },
  );
}

import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html-text.ts';

describe('text made safe for HTML', () => {
  it('escapes the five characters that could end a text or an attribute', () => {
    expect(escapeHtml(`<b title="x" data-a='y'>&amp;</b>`)).toBe(
      '&lt;b title=&quot;x&quot; data-a=&#39;y&#39;&gt;&amp;amp;&lt;/b&gt;',
    );
  });

  it('leaves every other character as it is, Arabic and line breaks included', () => {
    const text = 'خاتم ذهب 21\n=/;`💍';
    expect(escapeHtml(text)).toBe(text);
    expect(escapeHtml('')).toBe('');
  });
});

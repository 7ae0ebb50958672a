import { describe, expect, it } from 'vitest';
import { decodeXmlText } from './xmlText.js';

describe('decodeXmlText', () => {
  it.each([
    ['Wilts &amp; Dorset Bus', 'Wilts & Dorset Bus'],
    ['&lt;No. 5&gt; &quot;Salisbury&quot; &apos;s', `<No. 5> "Salisbury" 's`],
    ['&#169; 2019 &#x2014; &#X1F303;', '© 2019 — 🌃'],
    // Decoded once: an escaped entity reads as the entity's text.
    ['&amp;lt;', '&lt;'],
    // What names nothing stays as written.
    ['AT&T &nbsp; &#0; &#xD800; & ;', 'AT&T &nbsp; &#0; &#xD800; & ;'],
    ['plain', 'plain'],
  ])('%s reads %s', (text, read) => {
    expect(decodeXmlText(text)).toBe(read);
  });
});

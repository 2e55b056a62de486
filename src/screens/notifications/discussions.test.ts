/*
 * Checks the plain-text preview made from HTML content and the author name, each as a table of
 * inputs with the exact text expected.
 */
import { expect, test } from 'vitest';
import { authorName, previewText } from './discussions';

// White space counts in these comparisons: spaces already in the input are neither trimmed nor
// collapsed.
test.each([
  ['<p>Ойн <b>түймэр</b> гарлаа</p> <p>Хоёр</p>', 'Ойн түймэр гарлаа Хоёр'],
  ['  зай   хэвээр  ', '  зай   хэвээр  '],
  ['a < b', 'a < b'],
  ['a <b> c < d', 'a  c < d'],
  ['<<b>x', 'x'],
  ['x > y', 'x > y'],
  ['<br/>', ''],
  // block tags between words leave one space; inline tags and existing spaces stay as they were
  ['<li>Дулаан хувцас</li><li>Холбооны хэрэгсэл</li>', 'Дулаан хувцас Холбооны хэрэгсэл'],
  ['<p>Нэг</p><P class="x">Хоёр</P>', 'Нэг Хоёр'],
  ['мөр<br>мөр<BR/>мөр', 'мөр мөр мөр'],
  ['<h2>Гарчиг</h2><div>Бие</div>', 'Гарчиг Бие'],
  ['нэг</p>  <p>хоёр', 'нэг  хоёр'],
  ['нэг <br> хоёр', 'нэг  хоёр'],
  ['ой<b>н</b> түймэр', 'ойн түймэр'],
  ['үг<pre>үг<param>үг', 'үгүгүг'],
  ['нэг<br>< хоёр', 'нэг < хоёр'],
  [undefined, ''],
  [42, ''],
])('preview of %j is %j', (content, preview) => {
  expect(previewText(content)).toBe(preview);
});

// A missing name part becomes an empty string while the joining space stays, so a first name alone
// gives 'Бат ' and no author gives a single space.
test.each([
  [{ firstName: 'Бат', lastName: 'Дорж' }, 'Бат Дорж'],
  [{ firstName: 'Бат' }, 'Бат '],
  [{ lastName: 'Дорж' }, ' Дорж'],
  [undefined, ' '],
  [null, ' '],
])('author %j is %j', (author, name) => {
  expect(authorName(author)).toBe(name);
});

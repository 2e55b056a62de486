import { expect, test } from 'vitest';
import { authorName, previewText } from './discussions';

test.each([
  ['<p>Ойн <b>түймэр</b> гарлаа</p> <p>Хоёр</p>', 'Ойн түймэр гарлаа Хоёр'],
  ['  зай   хэвээр  ', '  зай   хэвээр  '],
  ['a < b', 'a < b'],
  ['a <b> c < d', 'a  c < d'],
  ['<<b>x', 'x'],
  ['x > y', 'x > y'],
  ['<br/>', ''],
  [undefined, ''],
  [42, ''],
])('preview of %j is %j', (content, preview) => {
  expect(previewText(content)).toBe(preview);
});

test.each([
  [{ firstName: 'Бат', lastName: 'Дорж' }, 'Бат Дорж'],
  [{ firstName: 'Бат' }, 'Бат '],
  [{ lastName: 'Дорж' }, ' Дорж'],
  [undefined, ' '],
  [null, ' '],
])('author %j is %j', (author, name) => {
  expect(authorName(author)).toBe(name);
});

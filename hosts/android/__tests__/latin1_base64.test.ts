/**
 * @jest-environment node
 */
import { encodeLatin1 } from '../platform/http/latin1_base64';

describe('the base64 of a response head', () => {
  test('is the base64 of its bytes, for every byte value and every padding', () => {
    const everyByte = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    const texts = ['', 'H', 'HT', 'HTT', 'HTTP/1.1 200 OK\r\n\r\n', everyByte, everyByte + 'x'];
    for (const text of texts) {
      expect(encodeLatin1(text)).toBe(Buffer.from(text, 'latin1').toString('base64'));
    }
  });
});

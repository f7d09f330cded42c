/**
 * @jest-environment node
 */
import { encodeLatin1, latin1Base64 } from '../platform/http/latin1_base64';

describe('the base64 of a response head', () => {
  test('is the base64 of its bytes, for every byte value and every padding', () => {
    const everyByte = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    // The last: characters above U+00FF give their low byte, as the buffer package writes them.
    const texts = [
      '',
      'H',
      'HT',
      'HTT',
      'HTTP/1.1 200 OK\r\n\r\n',
      everyByte,
      everyByte + 'x',
      'é☃x',
    ];
    for (const text of texts) {
      const wanted = Buffer.from(text, 'latin1').toString('base64');
      expect(encodeLatin1(text)).toBe(wanted);
      expect(latin1Base64(text)).toBe(wanted);
    }
  });
});

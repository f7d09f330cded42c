/**
 * A WAV file of a quiet 440 Hz tone (8 kHz, mono, 8-bit PCM), made by the tests rather than
 * shipped. `amplitude` is the swing around the 8-bit midpoint.
 */
export function toneWav(seconds: number, amplitude = 20): Uint8Array {
  const rate = 8000;
  const samples = rate * seconds;
  const bytes = Buffer.alloc(44 + samples);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + samples, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16); // format chunk size
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate, 28); // bytes per second
  bytes.writeUInt16LE(1, 32); // block align
  bytes.writeUInt16LE(8, 34); // bits per sample
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) {
    bytes[44 + i] = 128 + Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  return bytes;
}

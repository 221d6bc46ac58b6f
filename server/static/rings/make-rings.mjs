// Writes the ring sounds of the ring list: short chimes made of decaying sine partials,
// 16-bit mono PCM at 11025 Hz. Run `node make-rings.mjs` in this folder to make them anew.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const RATE = 11025
const here = dirname(fileURLToPath(import.meta.url))

/** notes: [startSeconds, frequencyHz, decayPerSecond, gain] */
const rings = {
  '1.wav': { seconds: 1.8, notes: [[0, 880, 3, 0.6], [0, 1760, 6, 0.2], [0.35, 1318.5, 3, 0.5]] },
  '2.wav': { seconds: 1.6, notes: [[0, 2093, 4, 0.35], [0.12, 2637, 4, 0.3], [0.24, 3136, 4, 0.28], [0.36, 2349, 4, 0.3]] },
  '3.wav': { seconds: 1.2, notes: [[0, 1200, 9, 0.55], [0.45, 1500, 9, 0.45]] },
  '4.wav': { seconds: 2.2, notes: [[0, 523.25, 2, 0.4], [0.2, 659.25, 2, 0.35], [0.4, 783.99, 2, 0.35], [0.6, 1046.5, 2, 0.3]] },
}

function render({ seconds, notes }) {
  const n = Math.round(seconds * RATE)
  const samples = new Float64Array(n)
  for (const [start, freq, decay, gain] of notes) {
    const from = Math.round(start * RATE)
    for (let i = from; i < n; i++) {
      const t = (i - from) / RATE
      const attack = Math.min(1, t / 0.005)
      samples[i] += gain * attack * Math.exp(-decay * t) * Math.sin(2 * Math.PI * freq * t)
    }
  }
  // Fade the last 50 ms so the sound ends without a click.
  const fade = Math.round(0.05 * RATE)
  for (let i = 0; i < fade; i++) samples[n - 1 - i] *= i / fade
  const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1
  const pcm = Buffer.alloc(n * 2)
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round((samples[i] / peak) * 0.8 * 32767), i * 2)
  return pcm
}

function wav(pcm) {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  head.writeUInt32LE(36 + pcm.length, 4)
  head.write('WAVE', 8)
  head.write('fmt ', 12)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(RATE, 24)
  head.writeUInt32LE(RATE * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([head, pcm])
}

for (const [name, ring] of Object.entries(rings)) writeFileSync(join(here, name), wav(render(ring)))

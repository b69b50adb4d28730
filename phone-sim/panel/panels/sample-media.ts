/**
 * Pictures and a short video of our own making for the simulated phone's
 * media picker: drawn on a canvas, the video recorded from an animated canvas.
 */
import type { SimPickedMedia } from '../../state'

/**
 * Repaints the whole canvas on each call, so an animation needs no clearing between frames; `t` is
 * in seconds and stays 0 for a still picture.
 */
function drawCard(g: CanvasRenderingContext2D, w: number, h: number, hue: number, label: string, t = 0) {
  const grad = g.createLinearGradient(0, 0, w, h)
  grad.addColorStop(0, `hsl(${hue}, 80%, 55%)`)
  grad.addColorStop(1, `hsl(${(hue + 60) % 360}, 75%, 45%)`)
  g.fillStyle = grad
  g.fillRect(0, 0, w, h)
  g.fillStyle = 'rgba(255,255,255,0.25)'
  for (let i = 0; i < 6; i++) {
    g.beginPath()
    // Circles drift right by 40 px a second and wrap at w + 60, keeping centres between -30 and w
    // + 30: with w = 240, the last one starts at 210 and re-enters at -30 after 1.5 s.
    g.arc(((i * w) / 5 + t * 40) % (w + 60) - 30, h * (0.3 + 0.1 * (i % 3)), 18 + i * 6, 0, Math.PI * 2)
    g.fill()
  }
  g.fillStyle = '#fff'
  g.font = `bold ${Math.round(Math.min(w, h) / 8)}px sans-serif`
  g.textAlign = 'center'
  g.fillText(label, w / 2, h * 0.75)
}

function dataUrlSize(dataUrl: string): number {
  // Four base64 characters carry three bytes; padding is counted too, so the result can be up to
  // two bytes high.
  return Math.round(((dataUrl.length - dataUrl.indexOf(',') - 1) * 3) / 4)
}

/** A drawn picture of the given size (PNG). */
export function samplePicture(name: string, width: number, height: number, hue: number): SimPickedMedia {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  const g = c.getContext('2d')
  if (g) drawCard(g, width, height, hue, name.replace(/\.\w+$/, ''))
  const dataUrl = c.toDataURL('image/png')
  return { name, fileType: 'image', dataUrl, size: dataUrlSize(dataUrl), width, height }
}

/** A short WebM recorded from an animated canvas (about `ms` long). */
export function sampleVideo(ms = 1500): Promise<SimPickedMedia> {
  return new Promise((resolve, reject) => {
    const c = document.createElement('canvas')
    c.width = 240
    c.height = 320
    const g = c.getContext('2d')
    if (!g || typeof MediaRecorder === 'undefined' || typeof c.captureStream !== 'function') return reject(new Error('this browser cannot record a video'))
    const stream = c.captureStream(24)
    const recorder = new MediaRecorder(stream, { mimeType: MediaRecorder.isTypeSupported('video/webm;codecs=vp8') ? 'video/webm;codecs=vp8' : 'video/webm' })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
    // The recorder delivers its last chunk before it fires stop, so `chunks` is complete here.
    recorder.onstop = () => {
      const blob = new Blob(chunks, { type: 'video/webm' })
      const reader = new FileReader()
      reader.onload = () => resolve({ name: 'campus-clip.webm', fileType: 'video', dataUrl: String(reader.result), size: blob.size })
      reader.onerror = () => reject(reader.error)
      reader.readAsDataURL(blob)
    }
    const start = performance.now()
    const tick = () => {
      const t = (performance.now() - start) / 1000
      drawCard(g, c.width, c.height, 200 + t * 40, '校园网', t)
      // Frames pause while the page is hidden, so the clip can run past `ms`.
      if (performance.now() - start < ms) requestAnimationFrame(tick)
      else recorder.stop()
    }
    // Recording must start before the first tick, which already calls stop() when `ms` is 0. Data
    // arrives in slices of about 100 ms.
    recorder.start(100)
    tick()
  })
}

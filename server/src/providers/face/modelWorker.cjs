// Runs the face networks off the main thread: finds the face in each picture, places its 68 landmarks, aligns it
// and computes its 128-number identity descriptor. The networks load once, when the thread starts; the models and
// the WebAssembly backend come from the installed packages, nothing is fetched.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const path = require('node:path');
const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');

const tf = faceapi.tf;
const models = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');

async function load() {
  await tf.setBackend('wasm');
  await tf.ready();
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
}

const detector = new faceapi.SsdMobilenetv1Options({ minConfidence: workerData.minScore });

/** The most confident face's descriptor and detection score, or null when no face reaches the minimum score. */
async function describe({ data, width, height }) {
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (pixels.length !== width * height * 3) throw new Error(`expected ${width}×${height} RGB pixels, got ${pixels.length} bytes`);
  const input = tf.tensor3d(pixels, [height, width, 3], 'int32');
  try {
    const found = await faceapi.detectSingleFace(input, detector).withFaceLandmarks().withFaceDescriptor();
    return found ? { score: found.detection.score, descriptor: Array.from(found.descriptor) } : null;
  } finally {
    input.dispose();
  }
}

function distance(a, b) {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

load().then(
  () => {
    parentPort.postMessage({ ready: true });
    parentPort.on('message', async ({ id, reference, live }) => {
      try {
        const a = await describe(reference);
        if (!a) return parentPort.postMessage({ id, unreadable: 'reference' });
        const b = await describe(live);
        if (!b) return parentPort.postMessage({ id, unreadable: 'live' });
        parentPort.postMessage({ id, distance: distance(a.descriptor, b.descriptor), scores: [a.score, b.score] });
      } catch (err) {
        parentPort.postMessage({ id, error: String((err && err.message) || err) });
      }
    });
  },
  (err) => {
    // without its networks the thread is of no use: the comparator sees it stop and refuses what it held
    throw err;
  },
);

// Rewrites one flag value in a compiled (binary XML) AndroidManifest.xml: every
// android:foregroundServiceType equal to the placeholder becomes the wanted value. The
// resource table the build compiles against predates the "specialUse" service type, so aapt
// cannot write it by name and refuses a number for a flag attribute.
//
//   node scripts/android/patch_manifest.mjs <AndroidManifest.xml> <placeholder> <value>
import { readFileSync, writeFileSync } from 'node:fs';

const FOREGROUND_SERVICE_TYPE = 0x01010599;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_START_ELEMENT_TYPE = 0x0102;

const [file, placeholderText, valueText] = process.argv.slice(2);
if (!file || !placeholderText || !valueText) {
  console.error('usage: patch_manifest.mjs <AndroidManifest.xml> <placeholder> <value>');
  process.exit(2);
}
const placeholder = Number(placeholderText);
const value = Number(valueText);
const buf = readFileSync(file);
if (buf.readUInt16LE(0) !== 0x0003) throw new Error(`${file}: not a binary XML file`);

let resourceMap = [];
let patched = 0;
for (let at = buf.readUInt16LE(2); at < buf.length;) {
  const type = buf.readUInt16LE(at);
  const headerSize = buf.readUInt16LE(at + 2);
  const size = buf.readUInt32LE(at + 4);
  if (size < 8 || at + size > buf.length) throw new Error(`${file}: damaged chunk at ${at}`);
  if (type === RES_XML_RESOURCE_MAP_TYPE) {
    resourceMap = [];
    for (let i = at + headerSize; i < at + size; i += 4) resourceMap.push(buf.readUInt32LE(i));
  } else if (type === RES_XML_START_ELEMENT_TYPE) {
    const ext = at + headerSize;
    const attributeStart = buf.readUInt16LE(ext + 8);
    const attributeSize = buf.readUInt16LE(ext + 10);
    const attributeCount = buf.readUInt16LE(ext + 12);
    for (let i = 0; i < attributeCount; i++) {
      const attr = ext + attributeStart + i * attributeSize;
      const name = buf.readUInt32LE(attr + 4);
      const dataAt = attr + 16;
      if (resourceMap[name] === FOREGROUND_SERVICE_TYPE && buf.readUInt32LE(dataAt) === placeholder) {
        buf.writeUInt32LE(value >>> 0, dataAt);
        patched++;
      }
    }
  }
  at += size;
}
if (patched === 0) throw new Error(`${file}: no foregroundServiceType ${placeholderText} to patch`);
writeFileSync(file, buf);
console.log(`android: foregroundServiceType ${placeholderText} -> ${valueText} (${patched}x)`);

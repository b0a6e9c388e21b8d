'use strict';
// Attachment grants: "{payload}.{signature}", both unpadded base64url; the signature is the
// HMAC-SHA-256 of the payload text keyed with the grant secret's text.
const crypto = require('node:crypto');

/**
 * Answers with a word instead of throwing. The signature is checked before the payload is decoded,
 * so the JSON parser sees signed text only.
 */
function verifyAttachmentGrant(token, secret, path, now = Date.now()) {
  if (typeof token !== 'string' || token === '') return 'missing';
  if (!secret) return 'invalid';
  const parts = token.split('.');
  if (parts.length !== 2) return 'invalid';
  const [payloadText, signature] = parts;
  // The digest covers the payload text as received, not its decoded bytes; re-encoding it would
  // change the result.
  const expected = crypto.createHmac('sha256', secret).update(payloadText, 'ascii').digest();
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'invalid';
  let payload;
  try {
    payload = JSON.parse(Buffer.from(payloadText, 'base64url').toString('utf8'));
  } catch {
    return 'invalid';
  }
  if (!payload || payload.v !== 1 || typeof payload.path !== 'string' || typeof payload.exp !== 'number') return 'invalid';
  if (typeof path === 'string' && payload.path !== path) return 'invalid';
  // `exp` is in milliseconds, like `Date.now()`, and a grant is still valid at exactly that
  // instant.
  if (now > payload.exp) return 'expired';
  return 'valid';
}

/**
 * The MIME type is tried first, then the path's ending: `A.PNG` without a type counts as an image,
 * `a.gif` without one does not.
 */
function isImageAttachment(item) {
  const mime = (typeof item.mime_type === 'string' && item.mime_type) || (typeof item.mimeType === 'string' && item.mimeType) || '';
  if (mime.toLowerCase().startsWith('image/')) return true;
  const path = typeof item.path === 'string' ? item.path.toLowerCase() : '';
  return ['.png', '.jpg', '.jpeg', '.webp'].some((extension) => path.endsWith(extension));
}

/** Checks every grant of an agent turn body; `ok` only when every image carries a valid one. */
function verifyTurnGrants(body, secret) {
  const report = { input: [], attachments: [] };
  const input = Array.isArray(body.input) ? body.input : [];
  input.forEach((item, index) => {
    if (!item || item.type !== 'localImage') return;
    report.input.push({ index, path: item.path, grant: verifyAttachmentGrant(item.attachmentGrant, secret, item.path) });
  });
  const attachments = Array.isArray(body.attachments) ? body.attachments : [];
  attachments.forEach((item, index) => {
    if (!item || typeof item !== 'object' || !isImageAttachment(item)) return;
    // Here the field is `attachment_grant`, while input items use `attachmentGrant`. `index` is
    // the position in the body's own array, counting skipped items.
    report.attachments.push({ index, path: item.path, grant: verifyAttachmentGrant(item.attachment_grant, secret, item.path) });
  });
  // `every` holds for an empty list, so a turn without images is ok.
  const ok = [...report.input, ...report.attachments].every((entry) => entry.grant === 'valid');
  return { ok, report };
}

module.exports = { verifyAttachmentGrant, verifyTurnGrants };

import type { UploadOutcome, UploadRoute } from '../platform/bridge/uploads.ts';

/**
 * What the page does with a ticket, without HTTP: appends `pieces` in order and ends the
 * upload; answers the first outcome that is not "done".
 */
export async function sendUpload(route: UploadRoute, ticket: string, ...pieces: Uint8Array[]): Promise<UploadOutcome> {
  const upload = route.find(ticket);
  if (!upload) return 'refused';
  for (const piece of pieces) {
    const outcome = await upload.append(upload.size, piece, piece.length);
    if (outcome !== 'done') return outcome;
  }
  return upload.end(upload.size);
}

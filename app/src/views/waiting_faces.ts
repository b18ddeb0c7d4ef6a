// Sending the faces this phone kept while the server could not take them, and
// telling the employee what became of them. Camera screens run it as they open.
import { errorText } from '../api/wire';
import type { MessageBars } from '../ui/message_bar';
import { sendPendingFaces, type PendingSend } from '../data/notifiers';
import { platform } from '../platform/platform';

export const FACE_SENT_TEXT = 'Your face saved on this phone has been sent to the server';
export const faceRefusedLaterText = (message: string) =>
  `The server did not accept the face saved on this phone: ${message}. Please register your face again.`;
export const faceHeldText = (message: string) => `The face saved on this phone could not be sent yet: ${message}`;

/**
 * Sends the person's waiting faces and shows the outcome: a green bar when one reached
 * the server, a red bar for each refusal and for a server that would not take them now.
 * A send the server cannot answer stays silent: the faces wait for the next one.
 * Gives null when the phone's own database could not be read.
 */
export async function sendWaitingFaces(
  messages: MessageBars,
  personId: number,
  send: (personId: number) => Promise<PendingSend> = sendPendingFaces,
): Promise<PendingSend | null> {
  let result: PendingSend;
  try {
    result = await send(personId);
  } catch (error) {
    platform.log.log('Error sending faces saved on this phone: ' + errorText(error));
    return null;
  }
  if (result.sent > 0) messages.show(FACE_SENT_TEXT, 'success');
  for (const message of result.refused) messages.show(faceRefusedLaterText(withoutFinalStop(message)), 'failure', 6000);
  if (result.held !== null) messages.show(faceHeldText(result.held), 'failure');
  return result;
}

function withoutFinalStop(text: string): string {
  return text.replace(/[.!]+$/, '');
}

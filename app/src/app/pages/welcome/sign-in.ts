import { Failure } from '../../core/failure';
import { ServerDataRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';

/**
 * Sends a login or sign-up under a loading overlay with the given message. On success the answer becomes
 * the session and the state (`extractData`) and the result is true; a failure goes to `errorToast`.
 */
export async function signIn(
  server: ServerService,
  message: string,
  request: () => Promise<ServerDataRecord>,
): Promise<boolean> {
  const loading = await server.loadingCtrl.create({ message });
  await loading.present();
  let data: ServerDataRecord;
  try {
    data = await request();
  } catch (failure) {
    await loading.dismiss();
    server.errorToast(failure as Failure);
    return false;
  }
  await loading.dismiss();
  server.extractData(data);
  return true;
}

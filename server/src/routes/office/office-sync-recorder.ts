import { syncRecordDue, type OfficeStore } from '../../domain/office-rules';
import type { SyncListener } from '../phone/phone-options';

/** A phone's last sync, as the board shows it: the start of its last answered download. */
export function officeSyncRecorder(office: OfficeStore): SyncListener {
  return {
    async downloaded(session, startedAt) {
      if (!session.download || syncRecordDue(session.download, startedAt)) await office.recordSync(session.user.username, startedAt);
    },
  };
}

import { Injectable, inject } from '@angular/core';
import { HOME_PATH, NavigationService } from '../../navigation.service';
import { Overlays } from '../../platform/overlays';
import { Account } from '../../service/account';
import { consoleLogger } from '../../service/logger';
import { ScreenNotices } from '../screen-notices';
import type { SignInOptions } from '../../service/rest.service';
import { ACCOUNT_TEXTS, OTHER_USER_MESSAGE, readAccountReply, type AccountReplyNotes } from './account-form';

/** What the sign-in and registration screens share once their own checks have passed. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly notices = inject(ScreenNotices);
  private readonly account = inject(Account);
  private readonly nav = inject(NavigationService);
  private readonly overlays = inject(Overlays);

  /** Shown for a while and never waited for. */
  toast(message: string): void {
    this.notices.toast(message);
  }

  /**
   * Sends the request under the loading overlay. On acceptance stores the signed-in state and
   * replaces the root with the job list, resolving to undefined; otherwise resolves to the text
   * for the error label. A failed preference write rejects and nothing moves on.
   */
  async submit(typedUsername: string, request: (options: SignInOptions) => Promise<unknown>): Promise<string | undefined> {
    // Asked before anything is sent: an accepted sign-in of another user empties the phone.
    if (await this.account.losesOtherWork(typedUsername)) {
      // No dialog's code on a page that lost the network: the sign-in could not be sent either.
      const confirmed = await this.confirmLoss().catch((error) => {
        consoleLogger.error('sign-in question not shown', String(error));
        return 'offline' as const;
      });
      if (confirmed === 'offline') return ACCOUNT_TEXTS.offline;
      if (!confirmed) return undefined;
    }
    const overlay = await this.notices.showLoading();
    let reply: unknown;
    const notes: AccountReplyNotes = {};
    try {
      reply = await request({
        onRefused: (refusal) => (notes.refusal = refusal.message),
        onRetryAfter: (seconds) => (notes.retryAfter = seconds),
      });
    } finally {
      await overlay.dismiss();
    }
    const outcome = readAccountReply(reply, notes);
    if (outcome.kind === 'offline') return ACCOUNT_TEXTS.offline;
    if (outcome.kind === 'refused') return outcome.message;
    await this.account.signIn(typedUsername);
    await this.nav.replaceRoot(HOME_PATH);
    return undefined;
  }

  private async confirmLoss(): Promise<boolean> {
    return this.overlays.confirm({
      header: 'Sign in',
      message: OTHER_USER_MESSAGE,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
  }
}

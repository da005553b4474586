/*
 * Takes a username and password, checks them on the page and has them sent as a sign-in. The typed
 * texts live in signals, and the messages under the fields are computed from them. A tap runs the
 * local checks first; only when they pass does the shared sign-in service send the REST call this
 * page hands it, store the account and move to the job list. A worker who is already signed in
 * skips all of this at start.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../../../environments/environment';
import { HOME_PATH, NavigationService, REGISTRATION_PATH } from '../../navigation.service';
import { openExternalPage } from '../../platform/external-page';
import { setStatusBarColour } from '../../platform/status-bar';
import { consoleLogger } from '../../service/logger';
import { RestService } from '../../service/rest.service';
import { Account } from '../../service/account';
import { fieldProblem, signInProblem } from './account-form';
import { SignInService } from './sign-in.service';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonText, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  private readonly platform = inject(Platform);
  private readonly account = inject(Account);
  private readonly rest = inject(RestService);
  private readonly nav = inject(NavigationService);
  private readonly signIn = inject(SignInService);

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly errorMessage = signal('');
  /**
   * Null while the text is within its limit, so an untouched field shows no message; an empty one
   * is reported only on the tap.
   */
  protected readonly usernameProblem = computed(() => fieldProblem('username', this.username()));
  protected readonly passwordProblem = computed(() => fieldProblem('password', this.password()));
  protected readonly privacyPolicyUrl = environment.privacyPolicyUrl;

  ngOnInit(): void {
    this.checkSignedIn().catch((error) => consoleLogger.error('sign-in check failed', String(error)));
  }

  /** A signed-in worker goes straight on to the job list. */
  private async checkSignedIn(): Promise<void> {
    await this.platform.ready();
    // Not awaited: a failure here costs one debug line and neither delays nor stops the signed-in
    // check.
    setStatusBarColour().catch((error) => consoleLogger.debug('status bar colour not set', String(error)));
    if (await this.account.isSignedIn()) await this.nav.replaceRoot(HOME_PATH);
  }

  protected onLoginClicked(): void {
    const problem = signInProblem(this.username(), this.password());
    if (problem) {
      this.signIn.toast(problem);
      return;
    }
    void this.callLoginAPI();
  }

  private async callLoginAPI(): Promise<void> {
    // Read once before the first wait, so the name sent and the name stored stay the same even if
    // the field changes meanwhile.
    const username = this.username();
    const password = this.password();
    try {
      const label = await this.signIn.submit(username, (options) => this.rest.login(username, password, options));
      // Undefined means accepted, or that the worker declined to lose another user's work; the
      // label then keeps its text. A refusal without words gives '', which clears it.
      if (label !== undefined) this.errorMessage.set(label);
    } catch (error) {
      consoleLogger.error('sign-in not completed', String(error));
    }
  }

  protected onRegistrationClicked(): void {
    void this.nav.push(REGISTRATION_PATH);
  }

  protected openPrivacyPolicy(event: Event): void {
    event.preventDefault();
    openExternalPage(this.privacyPolicyUrl).catch((error) => consoleLogger.debug('privacy policy not opened', String(error)));
  }

  protected typed(event: CustomEvent<{ value?: string | null }>): string {
    // A null or missing value becomes '', the one value the empty-field check looks for.
    return event.detail.value ?? '';
  }
}

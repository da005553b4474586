/*
 * Runs the sign-in screen: a worker already signed in is sent on to the job list, and others have
 * their input checked before SignInService sends it. Failed form checks appear as toasts, while
 * the text a submit resolves to goes into the error label. The typed values live in signals, which
 * the checks and the request read.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../../../environments/environment';
import { HOME_PATH, NavigationService, REGISTRATION_PATH } from '../../navigation.service';
import { openExternalPage } from '../../platform/external-page';
import { setStatusBarColour } from '../../platform/status-bar';
import { consoleLogger } from '../../service/logger';
import { RestService } from '../../service/rest.service';
import { Account } from '../../service/account';
import { signInProblem } from './account-form';
import { SignInService } from './sign-in.service';

/** Keys that leave a filled-in password as it is. */
const KEEPS_PASSWORD = ['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control'];

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonButton],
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
  protected readonly privacyPolicyUrl = environment.privacyPolicyUrl;
  /** The password field was typed in since it last got the focus. */
  protected passwordEdited = false;

  ngOnInit(): void {
    this.checkSignedIn().catch((error) => consoleLogger.error('sign-in check failed', String(error)));
  }

  /** A signed-in worker goes straight on to the job list. */
  private async checkSignedIn(): Promise<void> {
    await this.platform.ready();
    // Not awaited, so a slow or failing status bar does not hold up the sign-in check.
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
    // Both values are read before the first wait, so the request and the stored name use what was
    // there at the click, even if a field changes during the question about unsynced work.
    const username = this.username();
    const password = this.password();
    try {
      const label = await this.signIn.submit(username, () => this.rest.login(username, password));
      // Undefined means signed in or cancelled, and then the label keeps its text. An empty string
      // is still set and clears the label.
      if (label !== undefined) this.errorMessage.set(label);
    } catch (error) {
      consoleLogger.error('sign-in not completed', String(error));
    }
  }

  protected onRegistrationClicked(): void {
    void this.nav.push(REGISTRATION_PATH);
  }

  protected openPrivacyPolicy(event: Event): void {
    // Cancels the event's default action, so the page is opened through openExternalPage alone.
    event.preventDefault();
    openExternalPage(this.privacyPolicyUrl).catch((error) => consoleLogger.debug('privacy policy not opened', String(error)));
  }

  protected typed(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * As the toolkit's password fields do: the first key typed into a filled-in password, once the
   * field has the focus again, starts it afresh.
   */
  protected clearOnEdit(event: KeyboardEvent): void {
    // These keys neither clear the password nor mark it as edited, so Tab or Enter keeps a
    // filled-in one.
    if (KEEPS_PASSWORD.includes(event.key)) return;
    // With "secret" filled in, the first other key empties the field; the keys after it find
    // passwordEdited set and leave the new text alone.
    if (!this.passwordEdited && this.password() !== '') {
      // The element and the signal are emptied together, so the screen and the value to be sent
      // agree.
      (event.target as HTMLInputElement).value = '';
      this.password.set('');
    }
    this.passwordEdited = true;
  }
}

/*
 * Collects a username, a password and its confirmation, and registers the worker. The checks run
 * on the tap and the first failure becomes a toast; after that the flow is the one sign-in uses,
 * with only the REST call exchanged. An accepted registration therefore also stores the account
 * and replaces the root with the job list, with no separate sign-in.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { setStatusBarColour } from '../../platform/status-bar';
import { consoleLogger } from '../../service/logger';
import { RestService } from '../../service/rest.service';
import { fieldProblem, registrationProblem } from '../login/account-form';
import { SignInService } from '../login/sign-in.service';

@Component({
  selector: 'app-registration',
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, IonText],
})
export class RegistrationPage implements OnInit {
  private readonly platform = inject(Platform);
  private readonly rest = inject(RestService);
  private readonly signIn = inject(SignInService);

  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly confirmpassword = signal('');
  protected readonly errorMessage = signal('');
  protected readonly usernameProblem = computed(() => fieldProblem('username', this.username()));
  protected readonly passwordProblem = computed(() => fieldProblem('password', this.password()));

  ngOnInit(): void {
    void this.colourStatusBar();
  }

  private async colourStatusBar(): Promise<void> {
    await this.platform.ready();
    // The failure is caught here because the caller does not wait for this method.
    await setStatusBarColour().catch((error) => consoleLogger.debug('status bar colour not set', String(error)));
  }

  protected onRegistrationClicked(): void {
    // An over-long name or password is reported before a mismatch. The confirmation must match
    // blank for blank: 'abc' and 'abc ' differ here, though the length check counts both as 3.
    const problem = registrationProblem(this.username(), this.password(), this.confirmpassword());
    if (problem) {
      this.signIn.toast(problem);
      return;
    }
    void this.callRegistrationAPI();
  }

  private async callRegistrationAPI(): Promise<void> {
    // The confirmation has done its work by now and is not sent. Both texts are copied before the
    // first wait, so later typing cannot change what is sent or stored.
    const username = this.username();
    const password = this.password();
    try {
      const label = await this.signIn.submit(username, (options) => this.rest.register(username, password, options));
      if (label !== undefined) this.errorMessage.set(label);
    } catch (error) {
      // Also reached when the server accepted but storing the account failed: the worker stays on
      // this page and the label is unchanged.
      consoleLogger.error('registration not completed', String(error));
    }
  }

  protected typed(event: CustomEvent<{ value?: string | null }>): string {
    return event.detail.value ?? '';
  }
}

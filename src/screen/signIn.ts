import { loadExchange, loadedExchange } from './exchangeLoader';
import { filterPhoneNumber, trimPhoneWhitespace } from './phoneNumber';
import { ENTRY } from './savedState';
import { describeFailure, type ScreenCore } from './screenCore';
import { MESSAGES } from './screenTexts';
import type { TunnelSync } from './tunnelSync';

/** Sign-in against the configuration service, and the purchase link. */
export class SignIn {
  constructor(
    private readonly core: ScreenCore,
    private readonly sync: TunnelSync,
  ) {}

  async loginWithPhone(): Promise<void> {
    const { screen, platform } = this.core;
    // One attempt at a time, as the disabled button says: a second tap before the next render
    // would otherwise send a second request.
    if (screen._isLoading) return;
    const typed = trimPhoneWhitespace(screen._phoneController.text);
    if (typed === '') {
      screen._showSnack(MESSAGES.enterPhone);
      return;
    }
    const phone = filterPhoneNumber(typed);
    screen.setState(() => {
      screen._isLoading = true;
    });
    try {
      // Asked for at once when its code has come, as it has by the time anyone can type.
      const exchange = loadedExchange() ?? (await loadExchange());
      const answer = await exchange.requestConfiguration(platform.http, screen._serverUrl, phone);
      if (answer.kind === 'denied') {
        screen._showSnack(MESSAGES.accessDenied);
      } else if (answer.kind === 'noConfig') {
        screen._showSnack(MESSAGES.emptyAnswer);
      } else {
        await screen._saveAndLogin(answer.config);
      }
    } catch (error) {
      screen._showSnack(MESSAGES.connectionFailedPrefix + describeFailure(error));
    } finally {
      screen.setState(() => {
        screen._isLoading = false;
      });
    }
  }

  async saveAndLogin(config: string): Promise<void> {
    const { core } = this;
    await core.platform.protectedStore.write(ENTRY.config, config);
    core.platform.configMark.set();
    core.signIns += 1;
    core.screen.setState(() => {
      core.useConfig(config);
      core.screen._isLoggedIn = true;
    });
    // A tunnel that came up while signed out and could not be taken down is the screen's now.
    core.screen._spawn(this.sync.settle());
  }

  async openBot(): Promise<void> {
    const { screen, platform } = this.core;
    const opened = await platform.urlOpener.open(screen._botUrl);
    if (!opened) screen._showSnack(MESSAGES.telegramNotOpened);
  }
}

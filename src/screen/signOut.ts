import { ENTRY } from './savedState';
import type { ScreenCore } from './screenCore';
import type { Switching } from './switching';
import type { TunnelSync } from './tunnelSync';

/**
 * Sign-out: no tunnel is left up behind the login view, the service forgets the configuration it
 * keeps for starts without the screen, and both stored entries go. A start still pending, or
 * made meanwhile, belongs to the configuration given up: once the sign-out has ended, the
 * settled rule takes a tunnel that is up while signed out down.
 */
export class SignOut {
  constructor(
    private readonly core: ScreenCore,
    private readonly sync: TunnelSync,
    private readonly switching: Switching,
  ) {}

  async run(): Promise<void> {
    const { core } = this;
    const { screen, platform } = core;
    core.configGeneration += 1;
    core.signOutsRunning += 1;
    // Another sign-out can end first, and the user sign in again: this one then forgets nothing
    // of that sign-in.
    const signIns = core.signIns;
    const signedInSince = () => core.signIns !== signIns;
    try {
      // A connected screen takes the stop sequence; any other stops whatever the service holds.
      if (screen._isConnected) await this.switching.stopForSignOut();
      else await this.sync.plainStop();
      if (signedInSince()) return;
      // A failure is reported: the sign-out stands, and the next signed-out start-up asks again.
      try {
        await platform.tunnel.forget();
      } catch (error) {
        core.print('The tunnel service could not forget the configuration', error);
      }
      const preferences = await core.preferences();
      if (signedInSince()) return;
      // Before the entry goes, so that the mark never outlasts it.
      platform.configMark.clear();
      await platform.protectedStore.remove(ENTRY.config);
      await preferences.remove(ENTRY.config);
      await preferences.remove(ENTRY.startTime);
      // A return to the foreground may have restored the connected status meanwhile, from a
      // start time written by a start that this sign-out gives up: that connection stops too.
      if (screen._isConnected) await this.switching.stopForSignOut();
      if (signedInSince()) return;
      screen.setState(() => {
        screen._isLoggedIn = false;
        core.useConfig(undefined);
        screen._phoneController.clear();
      });
    } finally {
      core.signOutsRunning -= 1;
      await this.sync.settle();
    }
  }
}

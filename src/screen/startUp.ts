import type { PreferencesStore } from '../platform/types';
import { INTERFACE_NAME } from '../settings';
import { DEFAULT_NOTIFICATION_ICON } from './notificationIcon';
import { STATE_QUERY_LIMIT_MS } from './restore';
import { ENTRY } from './savedState';
import { describeFailure, ignoreFailure, type ScreenCore } from './screenCore';
import type { TunnelSync } from './tunnelSync';

/** The start-up sequence: the services prepared, the stored configuration read, the view chosen. */
export class StartUp {
  constructor(
    private readonly core: ScreenCore,
    private readonly sync: TunnelSync,
    /** Start-up has set the view the stored state calls for. */
    private readonly viewDecided: () => void,
  ) {}

  async run(): Promise<void> {
    const { core } = this;
    const { platform, screen } = core;
    try {
      await platform.tunnel.initialize(INTERFACE_NAME);
    } catch {
      // The tunnel service may still take start and stop requests later.
    }

    // Not caught: a restored connection must be able to show its ongoing notification, so without
    // a notification service start-up stops here, before it restores anything; the login view
    // stays and the failure reaches the console.
    await platform.notifications.initialize(DEFAULT_NOTIFICATION_ICON);

    try {
      await platform.notifications.requestPermission();
    } catch (error) {
      platform.console.print(describeFailure(error));
    }

    const preferences = await core.preferences();
    let config: string | undefined;
    try {
      config = await this.readStoredConfig(preferences);
    } catch (error) {
      // A damaged entry, or a protected store whose key is gone: nothing can be shown of it, so
      // the user signs in again, and a tunnel left up by it is taken down below.
      core.print('The stored configuration cannot be read', error);
    }
    core.startedUp = true;
    if (config !== undefined && config !== '') {
      // Also for a configuration stored before there was a mark, or moved from the clear text.
      platform.configMark.set();
      screen.setState(() => {
        core.useConfig(config);
        screen._isLoggedIn = true;
      });
      this.viewDecided();
      await screen._checkLastStatus();
    } else {
      platform.configMark.clear();
      screen.setState(() => {
        screen._isLoggedIn = false;
      });
      this.viewDecided();
      await this.releaseUnshownTunnel();
    }
  }

  /**
   * Signed out (or the stored configuration unreadable): a tunnel the service still holds up
   * could be neither shown nor stopped here, so the settled rule takes it down, whenever the
   * service's answer comes, and the service forgets the configuration it keeps for starts
   * without the screen. Nothing of it fails start-up.
   */
  private async releaseUnshownTunnel(): Promise<void> {
    await this.sync.stateWithin(STATE_QUERY_LIMIT_MS);
    await this.sync.settle();
    await ignoreFailure(this.core.platform.tunnel.forget());
  }

  /**
   * The stored configuration: the protected store's entry, else a clear-text one left in the
   * preferences store by an older version, which is moved into the protected store on the way.
   */
  private async readStoredConfig(preferences: PreferencesStore): Promise<string | undefined> {
    const { platform } = this.core;
    const protectedValue = await platform.protectedStore.read(ENTRY.config);
    if (protectedValue !== undefined) return protectedValue;
    const clearValue = preferences.getString(ENTRY.config);
    if (clearValue !== undefined && clearValue !== '') {
      try {
        await platform.protectedStore.write(ENTRY.config, clearValue);
        await preferences.remove(ENTRY.config);
      } catch (error) {
        // The clear-text copy stays where it is and is used as it is; the move runs again next start.
        this.core.print('Could not move the configuration into the protected store', error);
      }
    }
    return clearValue;
  }
}

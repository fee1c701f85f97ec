/**
 * The generated parts of the Android project: the network security configuration written from
 * the service URL, the status words written from the screen's texts, and the icons drawn from
 * the logo. The committed files are checked against what the scripts make from the default
 * settings, so they cannot drift apart. The manifest is checked for what the system needs of the
 * Quick Settings tile and Always-on VPN. The Java sources are held to the packages Android's
 * unit-test classpath has, since Gradle compiles them there, and to logging nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { cleartextHost, networkSecurityConfig } from '../scripts/android-network-config.mjs';
import { manifestReferences, services, tileService } from '../scripts/android-resources.mjs';
import { androidString, statusStrings } from '../scripts/android-strings.mjs';
import { jdkOnlyNames, junitCounts } from '../scripts/junit.mjs';
import { decodePng, encodePng } from '../scripts/png.mjs';
import { STATUS, TILE_TEXTS } from '../src/screen/screenTexts';
import { DEFAULT_NOTIFICATION_ICON, STATUS_NOTIFICATION } from '../src/screen/statusNotification';
import { DEFAULT_SETTINGS, INTERFACE_NAME } from '../src/settings';

const res = new URL('../android/app/src/main/res/', import.meta.url);
const java = new URL('../android/app/src/main/java/app/nimbrax/vpn/', import.meta.url);
const manifest = () => readFileSync(new URL('../AndroidManifest.xml', res), 'utf8');
const javaSource = (name: string) => readFileSync(new URL(name, java), 'utf8');

describe('network security configuration', () => {
  it.each([
    ['http://127.0.0.1:8000/get_config', '127.0.0.1'],
    ['http://VPN-Config.example.net:8000/get_config', 'vpn-config.example.net'],
    ['http://[fd00::1]:8000/get_config', 'fd00::1'],
    ['https://secure.example.net/get_config', undefined],
  ])('%s needs cleartext to %s', (url, host) => {
    expect(cleartextHost(url)).toBe(host);
  });

  it.each([['ftp://example.net/'], ['not a url']])('refuses %s', (url) => {
    expect(() => cleartextHost(url)).toThrow();
  });

  it('allows cleartext only to the service host and 127.0.0.1', () => {
    const xml = networkSecurityConfig('http://vpn-config.example.net:8000/get_config');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(
      [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]),
    ).toEqual(['vpn-config.example.net', '127.0.0.1']);
  });

  it('is committed for the default service URL', () => {
    const committed = readFileSync(new URL('xml/network_security_config.xml', res), 'utf8');
    expect(committed).toBe(networkSecurityConfig(DEFAULT_SETTINGS.serverUrl));
  });
});

describe('what the shell lets out of the app', () => {
  const application = () => /<application\b([^>]*)>/.exec(manifest())?.[1] ?? '';

  it('has the bridge log nothing, so no call option or result reaches logcat', () => {
    expect(capacitorConfig.loggingBehavior).toBe('none');
    // The Android setting, when present, overrides the top-level one.
    expect(capacitorConfig.android?.loggingBehavior ?? 'none').toBe('none');
  });

  it('turns backups off and keeps every store out of cloud backups and device transfers', () => {
    expect(application()).toMatch(/android:allowBackup="false"/);
    const rules = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(application())?.[1];
    expect(rules).toBeDefined();
    const xml = readFileSync(new URL(`xml/${rules}.xml`, res), 'utf8');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1] ?? '';
      expect(section, kind).not.toMatch(/<include\b/);
      const excluded = [...section.matchAll(/<exclude domain="([a-z]+)" path="\." \/>/g)].map(
        (m) => m[1],
      );
      expect(excluded.sort(), kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });
});

describe('icons', () => {
  const DENSITIES = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const;

  it.each(DENSITIES)('the %s launcher icon and small icon are there in size', (density, factor) => {
    const launcher = decodePng(readFileSync(new URL(`mipmap-${density}/launcher_icon.png`, res)));
    const small = decodePng(readFileSync(new URL(`drawable-${density}/launcher_icon.png`, res)));
    expect([launcher.width, small.width]).toEqual([48 * factor, 24 * factor]);
    const alphas = new Set<number>();
    for (let i = 0; i < small.pixels.length; i += 4) {
      expect([...small.pixels.subarray(i, i + 3)]).toEqual([255, 255, 255]);
      alphas.add(small.pixels[i + 3]);
    }
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
  });

  it('are the ones the manifest and the notification name', () => {
    expect(manifestReferences(manifest())).toEqual({
      icon: '@mipmap/launcher_icon',
      roundIcon: '@mipmap/launcher_icon',
      label: '@string/app_name',
      networkSecurityConfig: '@xml/network_security_config',
    });
    // The notification plugin keeps the base name and looks it up among the drawables.
    const baseName = DEFAULT_NOTIFICATION_ICON.slice(
      DEFAULT_NOTIFICATION_ICON.lastIndexOf('/') + 1,
    );
    expect(() => readFileSync(new URL(`drawable-mdpi/${baseName}.png`, res))).not.toThrow();
  });

  it('reads back what it writes', () => {
    const pixels = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) % 256);
    expect(decodePng(encodePng(3, 2, pixels))).toEqual({ width: 3, height: 2, pixels });
  });
});

describe('the status words the tile shows', () => {
  it('are committed as the script writes them from the screen texts', () => {
    const committed = readFileSync(new URL('values/status_strings.xml', res), 'utf8');
    expect(committed).toBe(statusStrings(STATUS, TILE_TEXTS));
    expect(committed).toContain('<string name="status_connected">АКТИВНО</string>');
    expect(committed).toContain('<string name="status_disconnected">ОТКЛЮЧЕНО</string>');
    expect(committed).toContain(`<string name="tile_signed_out">${TILE_TEXTS.signedOut}</string>`);
  });

  it('name every subtitle the tile sets, the signed-out one included', () => {
    const tile = javaSource('NimbraxTileService.java');
    const named = [...tile.matchAll(/R\.string\.(\w+)/g)].map((m) => m[1]).sort();
    expect(named).toEqual([
      'app_name',
      'status_connected',
      'status_disconnected',
      'tile_signed_out',
    ]);
  });

  it.each([
    ['АКТИВНО', 'АКТИВНО'],
    ["it's", "it\\'s"],
    ['say "hi"', 'say \\"hi\\"'],
    ['a & <b>', 'a &amp; &lt;b&gt;'],
    ['back\\slash', 'back\\\\slash'],
    ['@string/app_name', '\\@string/app_name'],
    ['?attr', '\\?attr'],
    ['one\ntwo', 'one\\ntwo'],
  ])('%j is written %j', (text, written) => {
    expect(androidString(text)).toBe(written);
  });
});

describe('the Quick Settings tile and Always-on VPN in the manifest', () => {
  it.each([
    ['<service android:name=".A" android:exported="false" />', [{ name: '.A', exported: 'false' }]],
    [
      '<service android:name=".B">\n  <intent-filter><action android:name="x" /></intent-filter>\n</service><service android:name=".C"/>',
      [{ name: '.B' }, { name: '.C' }],
    ],
  ])('reads the services of %j', (xml, attributes) => {
    expect(services(xml).map((service) => service.attributes)).toEqual(attributes);
  });

  it('declares the tile service as the system binds it: exported, guarded, with the QS_TILE action', () => {
    expect(tileService(manifest())?.attributes).toEqual({
      name: '.NimbraxTileService',
      exported: 'true',
      icon: '@drawable/launcher_icon',
      label: '@string/app_name',
      permission: 'android.permission.BIND_QUICK_SETTINGS_TILE',
    });
    expect(javaSource('NimbraxTileService.java')).toMatch(
      /class NimbraxTileService extends TileService\b/,
    );
  });

  it("gives the tile the notification's status icon and the app's name", () => {
    const icon = tileService(manifest())?.attributes.icon ?? '';
    const baseName = DEFAULT_NOTIFICATION_ICON.slice(
      DEFAULT_NOTIFICATION_ICON.lastIndexOf('/') + 1,
    );
    expect(icon).toBe(`@drawable/${baseName}`);
    const strings = readFileSync(new URL('values/strings.xml', res), 'utf8');
    expect(strings).toContain('<string name="app_name">Nimbrax</string>');
  });

  it('names the Application class, which registers the Always-on callback', () => {
    const name = /<application\b[^>]*\sandroid:name="\.(\w+)"/.exec(manifest())?.[1];
    expect(name).toBe('NimbraxApplication');
    const source = javaSource(`${name}.java`);
    expect(source).toMatch(/class NimbraxApplication extends Application\b/);
    expect(source).toContain('GoBackend.setAlwaysOnCallback(');
    // No tunnel of a new process is up: a notification still standing is an earlier one's.
    expect(source).toContain('cancel(Tunnels.STATUS_NOTIFICATION_ID)');
  });

  it('lets the retried starts watch the default network: the callback needs ACCESS_NETWORK_STATE', () => {
    expect(javaSource('DefaultNetwork.java')).toContain('registerDefaultNetworkCallback(');
    expect(manifest()).toContain(
      '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />',
    );
  });

  it('removes the notification the screen shows and starts on the interface the screen names', () => {
    const id = /STATUS_NOTIFICATION_ID = (\d+);/.exec(javaSource('Tunnels.java'))?.[1];
    expect(Number(id)).toBe(STATUS_NOTIFICATION.id);
    const name = /String APP = "([^"]*)"/.exec(javaSource('core/InterfaceName.java'))?.[1];
    expect(name).toBe(INTERFACE_NAME);
  });
});

describe('JUnit counts', () => {
  it.each([
    ['JUnit version 4.13.2\n....\nOK (43 tests)\n', { passed: 43, failed: 0 }],
    ['OK (1 test)\n', { passed: 1, failed: 0 }],
    ['FAILURES!!!\nTests run: 13,  Failures: 2\n', { passed: 11, failed: 2 }],
    ['error: cannot find symbol\n', { passed: 0, failed: 1 }],
  ])('%j', (output, counts) => {
    expect(junitCounts(output)).toEqual(counts);
  });
});

describe('what the Java sources compile against', () => {
  it("log nothing: no Log call and no printed stack trace in the app's Java", () => {
    const found: string[] = [];
    for (const name of readdirSync(java, { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.java')) continue;
      const source = javaSource(name);
      for (const match of source.matchAll(/\bLog\.\w+|printStackTrace/g))
        found.push(`${name}: ${match[0]}`);
    }
    expect(found).toEqual([]);
  });

  it.each([
    ['import com.sun.net.httpserver.HttpServer;', ['com.sun.net.httpserver.HttpServer']],
    ['import static jdk.internal.misc.Unsafe.getUnsafe;', ['jdk.internal.misc.Unsafe.getUnsafe']],
    ['import sun.misc.*;', ['sun.misc.*']],
    [
      'java.net.http.HttpClient c = java.net.http.HttpClient.newHttpClient();',
      ['java.net.http.HttpClient', 'java.net.http.HttpClient.newHttpClient'],
    ],
    ['import java.net.HttpURLConnection;\nimport javax.net.ssl.SSLSocket;', []],
    ['import app.nimbrax.vpn.core.jdk.Probe; String sun = mysun.name;', []],
  ])('%s', (source, names) => {
    expect(jdkOnlyNames(source)).toEqual(names);
  });

  it("uses nothing that Android's unit-test classpath lacks", () => {
    const found: Record<string, string[]> = {};
    for (const dir of ['../android/app/src/main/java/', '../android/app/src/test/java/']) {
      const root = new URL(dir, import.meta.url);
      for (const name of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
        if (!name.endsWith('.java')) continue;
        const names = jdkOnlyNames(readFileSync(new URL(name, root), 'utf8'));
        if (names.length > 0) found[name] = names;
      }
    }
    expect(found).toEqual({});
  });
});

// Compiles the Android app's plain-Java core (no Android, Capacitor or WireGuard imports) with
// `javac --release 8`, a cheap guard against language and library features that old Android
// lacks, and runs its JUnit 4 tests on this machine's JDK. `--report=file` writes the counts.
// The same tests run on a machine with the Android SDK under `./gradlew testDebugUnitTest`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const CORE = join(root, 'android/app/src/main/java/app/nimbrax/vpn/core');
const TESTS = join(root, 'android/app/src/test/java');
// Files the tests read from the classpath (the recorded handshake timelines), as Gradle puts them.
const RESOURCES = join(root, 'android/app/src/test/resources');

/** Whether a JDK and JUnit 4 are installed where this script looks for them. */
export function hasJunit() {
  const javac = spawnSync('javac', ['-version'], { stdio: 'ignore' });
  return javac.status === 0 && JUNIT.every((jar) => existsSync(jar));
}

function javaFiles(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/**
 * Qualified names in Java source from packages this JDK has and Android's unit-test compile
 * classpath (built from android.jar) lacks: com.sun.*, sun.*, jdk.* and java.net.http.*. A test
 * that uses one compiles here and fails under Gradle.
 */
export function jdkOnlyNames(source) {
  return [...source.matchAll(/(?<![\w$.])(?:com\.sun|sun|jdk|java\.net\.http)(?:\.[\w$*]+)+/g)].map(
    (match) => match[0],
  );
}

/** Passed and failed counts from JUnitCore's closing lines. */
export function junitCounts(output) {
  const ok = /^OK \((\d+) tests?\)/m.exec(output);
  if (ok) return { passed: Number(ok[1]), failed: 0 };
  const failed = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(output);
  if (failed) {
    const run = Number(failed[1]);
    const failures = Number(failed[2]);
    return { passed: run - failures, failed: failures };
  }
  return { passed: 0, failed: 1 };
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  return result;
}

function main() {
  const report = process.argv.find((arg) => arg.startsWith('--report='))?.slice(9);
  const out = mkdtempSync(join(tmpdir(), 'nimbrax-junit-'));
  const finish = (counts, status) => {
    if (report) writeFileSync(report, JSON.stringify(counts));
    rmSync(out, { recursive: true, force: true });
    process.exit(status);
  };
  try {
    const main = join(out, 'main');
    const tests = join(out, 'test');
    const javac = ['--release', '8', '-Xlint:all,-options', '-Werror', '-encoding', 'UTF-8'];
    const testFiles = javaFiles(TESTS);
    const compiled =
      run('javac', [...javac, '-d', main, ...javaFiles(CORE)]).status === 0 &&
      run('javac', [...javac, '-cp', [main, ...JUNIT].join(':'), '-d', tests, ...testFiles])
        .status === 0;
    if (!compiled) finish({ passed: 0, failed: 1 }, 1);
    const classes = testFiles
      .filter((file) => file.endsWith('Test.java'))
      .map((file) =>
        relative(TESTS, file)
          .replace(/\.java$/, '')
          .replaceAll('/', '.'),
      );
    const result = run('java', [
      '-cp',
      [main, tests, RESOURCES, ...JUNIT].join(':'),
      'org.junit.runner.JUnitCore',
      ...classes,
    ]);
    finish(junitCounts(result.stdout ?? ''), result.status === 0 ? 0 : 1);
  } catch (error) {
    console.error(error);
    finish({ passed: 0, failed: 1 }, 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();

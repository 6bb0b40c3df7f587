// Chromium's launch options for the browser tests: a WAV file as the microphone, sound without
// a gesture, nothing fetched in the background. Shared by the config and the test files that
// must add to them (a file's launch options replace the config's, they do not extend them).

export const chromiumLaunchOptions = {
  executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--use-file-for-fake-audio-capture=e2e/fixtures/microphone.wav',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
};

/** The same, with WebGL: headless Chromium draws it only through SwiftShader. */
export const webglLaunchOptions = {
  ...chromiumLaunchOptions,
  args: [...chromiumLaunchOptions.args, '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
};

/** The same, with `wav` (a path from the project's root) as the microphone. */
export function microphoneLaunchOptions(wav: string) {
  return {
    ...chromiumLaunchOptions,
    args: chromiumLaunchOptions.args.map((arg) =>
      arg.startsWith('--use-file-for-fake-audio-capture=')
        ? `--use-file-for-fake-audio-capture=${wav}`
        : arg,
    ),
  };
}

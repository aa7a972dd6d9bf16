// The phone projects' own few native lines, which nothing here compiles: each is read as the
// build tools would take it. What they do on a device is in the README's device checklist.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

const read = (file) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

/** The attributes of the manifest element named `name`, as the manifest merger reads them. */
function element(tag, name) {
  // Attributes may spread over several lines, since [^>]* also matches line breaks. The name is
  // compared with its closing quote, so a longer name that merely starts the same does not match;
  // of several matches the first counts.
  const found = [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))]
    .map(([, attributes]) => attributes)
    .find((attributes) => attributes.includes(`android:name="${name}"`));
  assert.ok(found, `no <${tag}> for ${name}`);
  // Keys keep their prefix and values stay strings: android:stopWithTask="true" is compared with
  // 'true', not with a boolean.
  return Object.fromEntries(
    [...found.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key, value]),
  );
}

test('Android: the ongoing notice stops with a swiped-away app', () => {
  const service = element(
    'service',
    'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
  );
  assert.equal(service['android:foregroundServiceType'], 'dataSync');
  assert.equal(service['android:stopWithTask'], 'true');
});

test('Android: no storage or media permission reaches the merged manifest', () => {
  // The tools: prefix has to be bound to this namespace, or tools:node below means nothing to the
  // merger.
  assert.match(manifest, /xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
  for (const permission of [
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'ACCESS_MEDIA_LOCATION',
  ]) {
    // Leaving a permission out is not enough, because a library's manifest can bring it in; an
    // entry marked "remove" strips it from the merged result. A missing entry already fails inside
    // element.
    const entry = element('uses-permission', `android.permission.${permission}`);
    assert.equal(entry['tools:node'], 'remove', permission);
  }
});

test('iOS: background-session wake-ups are answered, and going behind asks for hand-off time', () => {
  const app = read('ios/App/App/AppDelegate.swift');
  // The captured body ends at the first closing brace, so a nested block in this method would cut
  // it short.
  const handler = app.match(
    /func application\(_ application: UIApplication,\s*handleEventsForBackgroundURLSession identifier: String,\s*completionHandler: @escaping \(\) -> Void\) \{([^}]*)\}/,
  );
  assert.ok(handler, 'AppDelegate has no handleEventsForBackgroundURLSession');
  assert.match(handler[1], /completionHandler/);

  const scene = read('ios/App/App/SceneDelegate.swift');
  // Here the body ends at a brace indented by exactly four spaces, which lets deeper blocks stay
  // inside it but ties the test to the file's indentation.
  const behind = scene.match(
    /func sceneDidEnterBackground\(_ scene: UIScene\) \{([\s\S]*?)\n {4}\}/,
  );
  assert.ok(behind, 'SceneDelegate has no sceneDidEnterBackground');
  // The expiration handler has to end the task too: iOS terminates an app that still holds one
  // when its time runs out.
  assert.match(behind[1], /beginBackgroundTask\(withName:[^{]*\{[^}]*endHandOff\(\)/);
  assert.match(scene, /func sceneWillEnterForeground\(_ scene: UIScene\) \{\s*endHandOff\(\)/);
  // The identifier is reset straight after the task ends, so no ended task stays recorded.
  assert.match(scene, /endBackgroundTask\(handOff\)\s*handOff = \.invalid/);
});

test("Android: the app's photo-grants plugin is registered before the bridge loads its plugins", () => {
  const activity = read('android/app/src/main/java/com/example/uploader/MainActivity.java');
  // Only whitespace may stand between the two calls, so any statement put there fails the test.
  assert.match(
    activity,
    /registerPlugin\(PhotoGrantsPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
  );
  const plugin = read('android/app/src/main/java/com/example/uploader/PhotoGrantsPlugin.java');
  assert.match(plugin, /@CapacitorPlugin\(name = "PhotoGrants"\)/);
  // The names the app calls (job-store.native.ts, PhotoGrantsUse).
  assert.match(plugin, /public void keep\(PluginCall call\)[\s\S]*takePersistableUriPermission/);
  // The release call is looked for anywhere after the method's head, so it may sit in a helper
  // further down.
  assert.match(
    plugin,
    /public void releaseAll\(PluginCall call\)[\s\S]*releasePersistableUriPermission/,
  );
});

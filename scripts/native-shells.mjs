// Copies the built client into the Android and iOS shells with Capacitor's own CLI (`cap sync`)
// and checks what each shell declares: portrait only, and the permissions and usage texts the
// client needs (contacts, camera, photos, notifications) and no others. The Gradle and Xcode
// builds themselves need the Android SDK and Xcode, which this machine does not have.
//   node scripts/native-shells.mjs          sync app/dist into both shells, then check them
//   node scripts/native-shells.mjs --check  check only
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'

const app = path.join(root, 'app')
const problems = []
const fail = (text) => problems.push(text)
const read = (rel) => readFileSync(path.join(app, rel), 'utf8')

export const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.READ_CONTACTS', 'android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS']
export const IOS_USAGE_TEXTS = ['NSCameraUsageDescription', 'NSContactsUsageDescription', 'NSPhotoLibraryUsageDescription']
const PLUGINS = ['@capacitor-community/contacts', '@capacitor/push-notifications', '@capacitor/status-bar', '@capacitor/keyboard', '@capacitor/local-notifications']

if (!process.argv.includes('--check')) {
  if (!existsSync(path.join(app, 'dist', 'index.html'))) {
    console.error('app/dist 不存在：请先运行 npm run build（或 npm run cap:sync）')
    process.exit(1)
  }
  const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
  const synced = spawnSync(process.execPath, [cli, 'sync'], { cwd: app, stdio: 'inherit' })
  if (synced.status !== 0) process.exit(synced.status ?? 1)
}

// Android: the activity stays portrait; the app itself asks for exactly these permissions.
const manifest = read('android/app/src/main/AndroidManifest.xml')
const declared = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort()
if (JSON.stringify(declared) !== JSON.stringify([...ANDROID_PERMISSIONS].sort())) fail(`Android 权限应为 ${ANDROID_PERMISSIONS.join(', ')}，实际为 ${declared.join(', ')}`)
if (!/android:name="\.MainActivity"[\s\S]*?android:screenOrientation="portrait"/.test(manifest)) fail('Android 主界面未锁定竖屏')
const androidPlugins = existsSync(path.join(app, 'android/app/src/main/assets/capacitor.plugins.json')) ? read('android/app/src/main/assets/capacitor.plugins.json') : ''
for (const p of PLUGINS) if (!androidPlugins.includes(`"${p}"`)) fail(`Android 壳未同步插件 ${p}`)
if (!existsSync(path.join(app, 'android/app/src/main/assets/public/index.html'))) fail('Android 壳中没有客户端文件')

// iOS: portrait on iPhone and iPad, a usage text for each thing the client asks for, no other.
const plist = read('ios/App/App/Info.plist')
const texts = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)]
const names = texts.map((m) => m[1]).sort()
if (JSON.stringify(names) !== JSON.stringify(IOS_USAGE_TEXTS)) fail(`iOS 用途说明应为 ${IOS_USAGE_TEXTS.join(', ')}，实际为 ${names.join(', ')}`)
for (const [, name, text] of texts) if (!/[\u4e00-\u9fff]/.test(text)) fail(`iOS ${name} 没有中文说明`)
const orientations = (key) => [...(plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ?? '').matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])
if (orientations('UISupportedInterfaceOrientations').some((o) => !o.startsWith('UIInterfaceOrientationPortrait'))) fail('iPhone 未锁定竖屏')
if (orientations('UISupportedInterfaceOrientations~ipad').some((o) => !o.startsWith('UIInterfaceOrientationPortrait'))) fail('iPad 未锁定竖屏')
if (!read('ios/App/App/App.entitlements').includes('aps-environment')) fail('iOS 未声明推送能力')
const podfile = read('ios/App/Podfile')
for (const pod of ['CapacitorCommunityContacts', 'CapacitorPushNotifications', 'CapacitorStatusBar', 'CapacitorKeyboard']) if (!podfile.includes(`'${pod}'`)) fail(`iOS Podfile 缺少 ${pod}`)
if (!existsSync(path.join(app, 'ios/App/App/public/index.html'))) fail('iOS 壳中没有客户端文件')

// One Capacitor line for the bridge, the CLI and both platforms.
const major = (name) => JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version.split('.')[0]
const lines = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map(major))
if (lines.size !== 1) fail(`Capacitor 各包的主版本不一致：${[...lines].join(', ')}`)

if (problems.length) {
  for (const p of problems) console.error(`✗ ${p}`)
  process.exit(1)
}
console.log(`原生壳检查通过：Android ${declared.length} 项权限、iOS ${names.length} 项用途说明，均为竖屏，插件已同步`)

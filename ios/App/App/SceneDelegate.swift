import UIKit
import Capacitor

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?
    private var handOff: UIBackgroundTaskIdentifier = .invalid

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }

    // Going behind, the web view's code hands the waiting photos to the uploader's background
    // session, one bridge call each; this asks for the time that takes before the app is suspended.
    func sceneDidEnterBackground(_ scene: UIScene) {
        guard handOff == .invalid else { return }
        handOff = UIApplication.shared.beginBackgroundTask(withName: "upload-hand-off") { [weak self] in
            self?.endHandOff()
        }
    }

    func sceneWillEnterForeground(_ scene: UIScene) {
        endHandOff()
    }

    private func endHandOff() {
        guard handOff != .invalid else { return }
        UIApplication.shared.endBackgroundTask(handOff)
        handOff = .invalid
    }
}

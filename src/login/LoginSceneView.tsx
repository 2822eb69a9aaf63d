/*
 * Turns the login clients into a column of buttons and runs at most one login from them at a time.
 * A press goes through `pressAction`, which either opens the rewards prompt or names the method
 * and source to log in with; an answer in the prompt goes through `promptLogin` to the same
 * `loginAction`. The `running` ref blocks repeats at once, while the `busy` state disables the
 * buttons with the next render. Success leaves both set and calls `onComplete`; failure releases
 * both so that the user can try again.
 */
import { type ComponentType, useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View, type ViewStyle } from "react-native";
import { AppleButton } from "./AppleButton";
import { GuestButton } from "./GuestButton";
import { LoginRewardsModal } from "./LoginRewardsModal";
import type { LoginSource } from "./LoginService";
import {
  type ButtonKind,
  buildLoginModel,
  type LoginButtonModel,
  type LoginButtonProps,
  pressAction,
  promptLogin,
  type SplashDefSource,
  type Texts,
} from "./loginModel";
import { ZorviButton } from "./ZorviButton";

export interface LoginSceneViewProps {
  /** The login service's clients by method key, in the order of the offered methods. */
  clientTable: ReadonlyMap<string, { isGuest(): boolean }>;
  login: (method: string, source: LoginSource, auto: boolean) => Promise<unknown>;
  splashDef: SplashDefSource;
  text: Texts;
  screen: { width: number; height: number; min: number };
  /** Called once a login started here has succeeded. */
  onComplete: () => void;
}

const buttonKinds: Record<ButtonKind, ComponentType<LoginButtonProps>> = {
  zorvi: ZorviButton,
  apple: AppleButton,
  guest: GuestButton,
};

// Sizes are shares of the buttons' container.
const buttonBoxes: Record<ButtonKind, ViewStyle> = {
  zorvi: { width: "100%", height: "19%" },
  apple: { width: "100%", height: "15%" },
  guest: { width: "40%", height: "13%", marginTop: 4 },
};

/** The login screen: a button per offered method over the loading screen, and the rewards prompt. */
export function LoginSceneView(props: LoginSceneViewProps) {
  // Built once, on the first render, so a later change of the `clientTable` prop does not alter
  // the buttons. The same object must live as long as the screen, because the effect below writes
  // `showRewards` into it.
  const [model] = useState(() => buildLoginModel(props.clientTable));
  const [busy, setBusy] = useState(false);
  const [promptVisible, setPromptVisible] = useState(false);
  const current = useRef(props);
  // Refreshed on each render, so that `loginAction`, which is created only once, still reaches the
  // newest `login` and `onComplete`.
  current.current = props;
  // Guards a second press that arrives before the disabled buttons are drawn.
  const running = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more, as strict
    // mode does; the flag would otherwise stay false.
    live.current = true;
    if (model.rewardsSupported) {
      const { splashDef } = current.current;
      // Taken in without a redraw: it counts from the next guest-type press.
      splashDef.init().then(
        () => {
          model.showRewards = splashDef.getDef().enabled;
        },
        () => undefined,
      );
    }
    return () => {
      live.current = false;
    };
  }, [model]);

  const loginAction = useCallback((method: string, source: LoginSource) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    current.current.login(method, source, false).then(
      // The buttons stay disabled: the screen is about to go away.
      () => current.current.onComplete(),
      () => {
        // Released even after an unmount, whereas the state below is touched only while the screen
        // is mounted.
        running.current = false;
        if (live.current) setBusy(false);
      },
    );
  }, []);

  const press = (button: LoginButtonModel) => {
    if (running.current) return;
    const action = pressAction(button, model.showRewards);
    // This state change also brings the redraw that mounts the modal when `showRewards` has turned
    // true since the last render.
    if (action.type === "prompt") setPromptVisible(true);
    else loginAction(action.method, action.source);
  };

  const answerPrompt = (confirmed: boolean) => {
    setPromptVisible(false);
    // Both answers end in a login; only `closePrompt` leaves the prompt without starting one.
    const { method, source } = promptLogin(model, confirmed);
    loginAction(method, source);
  };
  const closePrompt = useCallback(() => setPromptVisible(false), []);

  const { text, screen, splashDef } = props;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="loginScene">
      {model.showRewards && (
        <LoginRewardsModal
          visible={promptVisible}
          text={text}
          screenMin={screen.min}
          onConfirm={() => answerPrompt(true)}
          onCancel={() => answerPrompt(false)}
          onClose={closePrompt}
        />
      )}
      <View style={styles.buttons} pointerEvents="box-none" testID="loginScene.buttons">
        {model.buttons.map((button) => {
          const Button = buttonKinds[button.method];
          return (
            <Button
              key={button.method}
              disabled={busy}
              onPush={() => press(button)}
              rewardsSupported={model.rewardsSupported}
              text={text}
              screenMin={screen.min}
              splashDef={splashDef}
              style={buttonBoxes[button.method]}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: {
    position: "absolute",
    left: "16%",
    width: "68%",
    height: "50%",
    bottom: "8%",
    alignItems: "center",
    justifyContent: "flex-end",
  },
});

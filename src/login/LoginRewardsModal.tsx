/*
 * Shows a modal card with a title, a description and two buttons, and reports the player's choice
 * through callbacks. It holds no state: the owner controls visible and has to clear it after a
 * callback, or the prompt stays up. While visible it also listens for back requests, and that
 * listener is renewed whenever onClose changes identity, so a stable function saves needless
 * re-registration.
 */
import { useEffect } from "react";
import { Modal, StyleSheet, Text, View } from "react-native";
import { onBackRequest } from "./backRequest";
import type { Texts } from "./loginModel";
import { PromptButton } from "./PromptButton";
import { LABEL_FONT } from "./PushButton";

export interface LoginRewardsModalProps {
  visible: boolean;
  text: Texts;
  screenMin: number;
  /**
   * Confirm, cancel and close are kept apart so the owner can tell a refusal by button from a back
   * request.
   */
  onConfirm: () => void;
  onCancel: () => void;
  /** The system's back request: closes the prompt without a login. */
  onClose: () => void;
}

/** The prompt that asks a player about to play as a guest to log in with Zorvi instead. */
export function LoginRewardsModal({
  visible,
  text,
  screenMin,
  onConfirm,
  onCancel,
  onClose,
}: LoginRewardsModalProps) {
  // Android's back button reaches an open Modal as onRequestClose; the web host sends its own event.
  useEffect(() => (visible ? onBackRequest(onClose) : undefined), [visible, onClose]);

  // Spacing and type are fractions of screenMin. At 400 the padding is 24, the corner radius 14.4,
  // the button text 18 and the gap between the buttons 7.2.
  const pad = 0.06 * screenMin;
  const buttonFont = 0.045 * screenMin;
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="rewardsPrompt">
        <View style={[styles.card, { padding: pad, borderRadius: 0.6 * pad }]} testID="rewardsPrompt.card">
          <Text style={[styles.title, { fontSize: 0.062 * screenMin, marginBottom: 0.5 * pad }]}>
            {text("loginPrompt.title")}
          </Text>
          <Text
            style={[
              styles.description,
              { fontSize: 0.04 * screenMin, lineHeight: 0.055 * screenMin, marginBottom: 0.8 * pad },
            ]}
          >
            {text("loginPrompt.description")}
          </Text>
          <PromptButton
            filled
            title={text("loginPrompt.btnOk")}
            onPress={onConfirm}
            fontSize={buttonFont}
            testID="rewardsPrompt.confirm"
          />
          <View style={{ height: 0.3 * pad }} />
          <PromptButton
            title={text("loginPrompt.btnCancel")}
            onPress={onCancel}
            fontSize={buttonFont}
            testID="rewardsPrompt.cancel"
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * Only values that do not depend on screenMin live here; the scaled ones are added inline at
 * render.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0, 0, 0, 0.62)",
    alignItems: "center",
    justifyContent: "center",
  },
  card: { width: "84%", backgroundColor: "#fff", alignItems: "center" },
  title: { color: "#17683c", fontFamily: LABEL_FONT, textAlign: "center" },
  description: { color: "#4a5462", fontFamily: LABEL_FONT, textAlign: "center" },
});

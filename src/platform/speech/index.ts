// speech/: speaking a Polish text aloud: the interface and its web (speech synthesis), Android
// (the host's text-to-speech) and fake adapters.
//
// Speaking a short Polish text aloud (the spoken guidance of the incident screen). One
// implementation is chosen at start-up (src/main.tsx); the guidance gets it injected.
//
// Implementations: web.ts (the browser's speech synthesis), fake.ts (recorded, for tests). The
// Android host offers the same two operations as its bridge methods "speak" {"text"} (answers
// when the text has been said or stopped; the host takes the audio focus for the utterance and
// gives it back after it) and "stopSpeaking"; an adapter over them fits this interface as is.

export interface Speech {
  /**
   * Says one text. Resolves once it has been said, stopped, or could not be said at all (no
   * voice, no engine); never rejects. Callers speak one text at a time and wait for it.
   */
  speak(text: string): Promise<void>;
  /** Silences at once what is being said; its `speak` then resolves. Never fails. */
  stop(): void;
  /**
   * Whether the device has a Polish voice to speak with; never rejects. An adapter without it
   * cannot tell, and counts as having one.
   */
  hasPolishVoice?(): Promise<boolean>;
}

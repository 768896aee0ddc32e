package pl.orvik.mobile;

import android.content.Context;
import android.media.AudioManager;
import android.os.Bundle;
import android.speech.tts.TextToSpeech;
import android.speech.tts.UtteranceProgressListener;
import java.util.Locale;
import org.json.JSONObject;
import pl.orvik.mobile.bridge.HostApi;

/**
 * Spoken hints in Polish. One utterance at a time: a new one stops the previous, whose call then
 * answers {"stopped": true}. Audio focus is taken for each utterance (others duck) and given back
 * after it.
 */
final class AndroidSpeech implements HostApi.Speech {
  private final Context context;
  private final AudioManager audio;
  private final AudioManager.OnAudioFocusChangeListener focus =
      new AudioManager.OnAudioFocusChangeListener() {
        @Override
        public void onAudioFocusChange(int change) {}
      };
  private TextToSpeech tts;
  private boolean ready;
  private int next;
  private String currentId;
  private HostApi.Reply<JSONObject> current;
  private String pendingText;
  private HostApi.Reply<JSONObject> pendingReply;

  AndroidSpeech(Context context) {
    this.context = context;
    this.audio = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
  }

  private void ensureEngine() {
    if (tts != null) return;
    tts =
        new TextToSpeech(
            context,
            new TextToSpeech.OnInitListener() {
              @Override
              public void onInit(int status) {
                synchronized (AndroidSpeech.this) {
                  if (status != TextToSpeech.SUCCESS) {
                    tts = null;
                    if (pendingReply != null) pendingReply.fail(HostApi.UNAVAILABLE, "no speech engine");
                    pendingReply = null;
                    pendingText = null;
                    return;
                  }
                  tts.setLanguage(new Locale("pl", "PL"));
                  tts.setOnUtteranceProgressListener(progress);
                  ready = true;
                  if (pendingReply != null) {
                    HostApi.Reply<JSONObject> reply = pendingReply;
                    String text = pendingText;
                    pendingReply = null;
                    pendingText = null;
                    say(text, reply);
                  }
                }
              }
            });
  }

  private final UtteranceProgressListener progress =
      new UtteranceProgressListener() {
        @Override
        public void onStart(String id) {}

        @Override
        public void onDone(String id) {
          finish(id, false);
        }

        @Override
        @SuppressWarnings("deprecation")
        public void onError(String id) {
          finish(id, false);
        }

        @Override
        public void onStop(String id, boolean interrupted) {
          finish(id, true);
        }
      };

  private synchronized void finish(String id, boolean stopped) {
    if (currentId == null || !currentId.equals(id)) return;
    HostApi.Reply<JSONObject> reply = current;
    current = null;
    currentId = null;
    audio.abandonAudioFocus(focus);
    answer(reply, stopped);
  }

  private static void answer(HostApi.Reply<JSONObject> reply, boolean stopped) {
    if (reply == null) return;
    try {
      reply.ok(new JSONObject().put("stopped", stopped));
    } catch (Exception e) {
      reply.fail(HostApi.UNAVAILABLE, e.getClass().getSimpleName());
    }
  }

  @Override
  public synchronized void speak(String text, HostApi.Reply<JSONObject> reply) {
    stopCurrent();
    if (pendingReply != null) answer(pendingReply, true);
    ensureEngine();
    if (!ready) {
      pendingText = text;
      pendingReply = reply;
      return;
    }
    say(text, reply);
  }

  @SuppressWarnings("deprecation")
  private void say(String text, HostApi.Reply<JSONObject> reply) {
    String id = "orvik-" + (++next);
    currentId = id;
    current = reply;
    audio.requestAudioFocus(focus, AudioManager.STREAM_NOTIFICATION, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK);
    Bundle params = new Bundle();
    params.putInt(TextToSpeech.Engine.KEY_PARAM_STREAM, AudioManager.STREAM_NOTIFICATION);
    if (tts.speak(text, TextToSpeech.QUEUE_FLUSH, params, id) != TextToSpeech.SUCCESS) {
      current = null;
      currentId = null;
      audio.abandonAudioFocus(focus);
      reply.fail(HostApi.UNAVAILABLE, "not spoken");
    }
  }

  private void stopCurrent() {
    if (current == null) return;
    HostApi.Reply<JSONObject> reply = current;
    current = null;
    currentId = null;
    if (tts != null) tts.stop();
    audio.abandonAudioFocus(focus);
    answer(reply, true);
  }

  @Override
  public synchronized void stop() {
    stopCurrent();
    if (pendingReply != null) answer(pendingReply, true);
    pendingReply = null;
    pendingText = null;
  }

  synchronized void shutdown() {
    stop();
    if (tts != null) tts.shutdown();
    tts = null;
    ready = false;
  }
}

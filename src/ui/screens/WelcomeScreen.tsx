// The welcome page: sky backdrop, brand mark, greeting, the breathing orb with
// "Get started", and the background sound the core's audio channel asks for.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AndroidIcon from '@mui/icons-material/Android';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { bridge } from '../lib/bridge-client.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { useBridgeState } from '../lib/use-bridge.js';

/**
 * The from and to values given to entrance are fractions of this length, so changing it stretches
 * the whole entrance in proportion. The orb's 4 s pulse and the hover transitions carry their own
 * times and don't follow it.
 */
const ENTRANCE_MS = 2400;

/** Keyframes of one entrance animation over its part of the 2.4 s run. */
function entrance(name: string, from: number, to: number, easing: string, off: boolean): object {
  // Spreading an empty object adds nothing to sx, so with animations off the element stands in its
  // final style from the first paint.
  if (off) return {};
  // The length is the span and the delay is the start, both scaled to the run: 0.45 to 0.75 gives
  // 0.3 × 2400 = 720ms after a delay of 0.45 × 2400 = 1080ms. toFixed(0) drops floating-point
  // residue. The "both" fill holds the first keyframe during the delay and the last one
  // afterwards; without it, the element would show fully before its turn and then jump back.
  return {
    animation: `${name} ${((to - from) * ENTRANCE_MS).toFixed(0)}ms ${easing} ${(from * ENTRANCE_MS).toFixed(0)}ms both`,
  };
}

/**
 * These names must match the strings passed to entrance, and the object has to be spread into the
 * root sx for the rules to exist on the page. tobrinFadeCloud stops at 0.35 because that is the
 * backdrop's own opacity; any other end value would make it differ from the look with animations
 * off. An element here carries one animation, which is why the slide and the fade of the title and
 * of the orb sit on nested boxes.
 */
const keyframes = {
  '@keyframes tobrinFadeCloud': { from: { opacity: 0 }, to: { opacity: 0.35 } },
  '@keyframes tobrinFade': { from: { opacity: 0 }, to: { opacity: 1 } },
  '@keyframes tobrinOrbSlide': { from: { transform: 'translateY(15%)' }, to: { transform: 'translateY(0)' } },
  '@keyframes tobrinTitleSlide': { from: { transform: 'translateY(35%)' }, to: { transform: 'translateY(0)' } },
  '@keyframes tobrinGrow': { from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } },
  '@keyframes tobrinPulse': { from: { transform: 'scale(1)' }, to: { transform: 'scale(1.035)' } },
};

/** Plays what the core's audio channel says; when the browser blocks autoplay, the first gesture starts it. */
function useAmbientSound(audio: React.RefObject<HTMLAudioElement | null>, sound: { src: string; volume: number; serial: number } | null): void {
  // The effects depend on these plain values and not on the sound object, so a new object with the
  // same content doesn't restart playback. A changed serial does, even when src stays the same.
  const serial = sound?.serial ?? null;
  const src = sound?.src ?? null;
  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    // A null src means silence: the element is paused and no gesture listeners are set up.
    if (src === null) {
      el.pause();
      return;
    }
    // Assigning src makes the element load again even if the address is unchanged, so a new serial
    // plays the sound from its start.
    el.src = src;
    // Stays null unless play() is refused; then it holds the function that takes the two gesture
    // listeners off again.
    let cleanupGesture: (() => void) | null = null;
    el.play().catch(() => {
      const retry = () => {
        // Both listeners go before the new attempt, so a pointer press followed by a key press
        // starts the sound once. A second refusal is swallowed and not tried again until the
        // effect next runs.
        cleanupGesture?.();
        void el.play().catch(() => {});
      };
      // The capture flag lets the window see the gesture before a handler further down can stop
      // its propagation. The removal has to pass the same flag, or the listener would stay.
      window.addEventListener('pointerdown', retry, true);
      window.addEventListener('keydown', retry, true);
      cleanupGesture = () => {
        window.removeEventListener('pointerdown', retry, true);
        window.removeEventListener('keydown', retry, true);
        cleanupGesture = null;
      };
    });
    // The variable is read when the cleanup runs, not when the effect ends, because the listeners
    // are added later, once the promise has been rejected.
    return () => cleanupGesture?.();
  }, [audio, serial, src]);
  const volume = sound?.volume ?? null;
  // Volume has its own effect so that a change adjusts the running sound without reloading it. The
  // test is against null, so a volume of 0 is still applied; serial in the dependencies sets the
  // volume again for each new start.
  useEffect(() => {
    if (audio.current && volume !== null) audio.current.volume = volume;
  }, [audio, volume, serial]);
}

export function WelcomeScreen({ onDone }: { onDone: () => void }) {
  // The state can be absent, and the fallbacks below then give animations on, no sound and an
  // unmuted button.
  const welcome = useBridgeState('welcome');
  const off = welcome?.animationsOff ?? false;
  const [hover, setHover] = useState(false);
  // Both failure flags stay set until the screen is mounted again, so a broken image is not
  // requested in a loop. A failed icon gives way to a Material icon; a failed backdrop is dropped
  // and leaves the gradient.
  const [iconFailed, setIconFailed] = useState(false);
  const [bgFailed, setBgFailed] = useState(false);
  const audioRef = useRef<HTMLAudioElement>(null);
  useAmbientSound(audioRef, welcome?.sound ?? null);

  useEffect(() => {
    // After the first frame, as the page's own start-up; the removal stops the sound whichever way it closes.
    const raf = requestAnimationFrame(() => void bridge().call('welcome', 'playWelcomeAmbient'));
    // Cancelling comes first: if the screen goes away before the first frame, the start call is
    // never sent and cannot follow the stop.
    return () => {
      cancelAnimationFrame(raf);
      void bridge().call('welcome', 'stop');
    };
  }, []);
  // Going back leaves the page through the same onDone as the button, but without the getStarted
  // call.
  useEffect(() => pushBackHandler(onDone), [onDone]);

  // The mute state is read from the bridge and not kept here. A click on the button just sends
  // toggleMute, and the icon and label change when the new state comes back.
  const muted = welcome?.isMuted ?? false;
  return (
    <Box
      data-testid="welcome-screen"
      data-animations={off ? 'off' : 'on'}
      sx={{
        ...keyframes,
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(180deg, #9CCBF0 0%, #F3E9D2 40%, #F2B66D 62%, #1E293B 100%)',
        color: '#0F172A',
      }}
    >
      <audio ref={audioRef} loop data-testid="welcome-audio" />
      {!bgFailed ? (
        <Box
          component="img"
          src="/assets/images/hero_globe_bg.jpg"
          alt=""
          onError={() => setBgFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.35, ...entrance('tobrinFadeCloud', 0, 0.35, 'ease-in-out', off) }}
        />
      ) : null}
      <Box sx={{ position: 'absolute', top: '-20%', left: '10%', right: '10%', height: '50%', borderRadius: '50%', background: 'radial-gradient(closest-side, rgba(255,255,255,0.7), transparent)' }} />
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', p: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...entrance('tobrinFade', 0.45, 0.75, 'ease-out', off) }} data-testid="welcome-header">
          {iconFailed ? (
            <DesktopWindowsIcon sx={{ color: '#fff' }} />
          ) : (
            <img src="/assets/images/tobrin_icon.png" alt="" width={32} height={32} style={{ borderRadius: '50%' }} onError={() => setIconFailed(true)} />
          )}
          <Typography sx={{ fontWeight: 800, flex: 1 }}>tobrin</Typography>
          <IconButton
            aria-label={muted ? 'Unmute sound' : 'Mute sound'}
            data-testid="welcome-sound"
            data-muted={muted ? 'true' : 'false'}
            onClick={() => void bridge().call('welcome', 'toggleMute')}
          >
            {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ textAlign: 'center', ...entrance('tobrinTitleSlide', 0.55, 0.85, 'cubic-bezier(0.33,1,0.68,1)', off) }}>
          <Box sx={entrance('tobrinFade', 0.55, 0.8, 'ease-out', off)}>
            <Typography sx={{ fontFamily: 'Georgia, "Times New Roman", serif', fontSize: 36, fontWeight: 500 }}>Welcome to Tobrin Duvu</Typography>
            <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, mt: 1.5, px: 1.5, py: 0.5, borderRadius: 99, background: 'rgba(255,255,255,0.6)' }}>
              <AndroidIcon sx={{ fontSize: 16, color: '#15803D' }} />
              <Typography variant="body2">Optimized for Android Device (Android)</Typography>
            </Box>
          </Box>
        </Box>
        <Box sx={{ flex: 2 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center', ...entrance('tobrinOrbSlide', 0.2, 0.65, 'cubic-bezier(0.33,1,0.68,1)', off) }}>
          <Box sx={entrance('tobrinFade', 0.2, 0.55, 'ease-in', off)}>
            <Box
              data-testid="welcome-orb"
              sx={{
                width: 220,
                height: 220,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'radial-gradient(circle at 35% 30%, #CCFBF1 0%, #2DD4BF 35%, #0F766E 75%, #134E4A 100%)',
                boxShadow: '0 30px 60px rgba(15,118,110,0.45)',
                animation: off ? 'none' : 'tobrinPulse 4s ease-in-out infinite alternate',
              }}
            >
              <Box sx={entrance('tobrinGrow', 0.7, 0.95, 'cubic-bezier(0.34,1.56,0.64,1)', off)}>
                <Box
                  component="button"
                  type="button"
                  onMouseEnter={() => setHover(true)}
                  onMouseLeave={() => setHover(false)}
                  onClick={() => {
                    // The call is sent but not awaited, so a slow or failing answer doesn't hold
                    // the user on this page. It goes out before onDone, hence ahead of the stop
                    // call that the unmount cleanup sends.
                    void bridge().call('welcome', 'getStarted');
                    onDone();
                  }}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    pl: 0.75,
                    pr: 2.5,
                    py: 0.75,
                    border: 0,
                    borderRadius: 99,
                    background: '#0F172A',
                    cursor: 'pointer',
                    transform: hover ? 'scale(1.05)' : 'scale(1)',
                    transition: 'transform 200ms',
                  }}
                >
                  <Box sx={{ width: 34, height: 34, borderRadius: '50%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', transform: hover ? 'translateX(8%)' : 'none', transition: 'transform 250ms' }}>
                    <ArrowForwardIcon sx={{ color: '#0F172A', fontSize: 20 }} />
                  </Box>
                  <Typography component="span" sx={{ color: hover ? '#BAE6FD' : '#fff', fontWeight: 700, transition: 'color 200ms' }}>Get started</Typography>
                </Box>
              </Box>
            </Box>
          </Box>
        </Box>
        <Box sx={{ flex: 3 }} />
        <Box sx={{ textAlign: 'center', color: '#E2E8F0', ...entrance('tobrinFade', 0.75, 1, 'ease-out', off) }}>
          <Typography variant="caption" component="div">By continuing, you agree to the Terms of Service and Privacy Policy</Typography>
          <Typography variant="caption" component="div">Learn more about Privacy Controls in Tobrin Duvu Orbix</Typography>
        </Box>
      </Box>
    </Box>
  );
}

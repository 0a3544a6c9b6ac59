/**
 * The script a page of the web host loads to talk to the app around its frame. A page cannot be
 * given script from another origin, so the app only posts the names of fixed calls and this
 * script runs them: the viewport fix, the console bridge, the music calls and the stop of all
 * sound. It defines `window.FlutterBridge`, whose `postMessage(text)` reaches the app.
 */
export const BRIDGE_SCRIPT = `(function () {
  'use strict';
  if (window.FlutterBridge) return;
  var ancestors = window.location.ancestorOrigins;
  // The app's origin when the browser names it; messages carry nothing secret either way.
  var appOrigin = ancestors && ancestors.length > 0 ? ancestors[0] : '*';
  var framed = window.parent !== window;

  window.FlutterBridge = {
    postMessage: function (text) {
      if (!framed) return;
      window.parent.postMessage({ type: 'FlutterBridge', message: String(text) }, appOrigin);
    },
  };

  function textOf(value) {
    if (typeof value === 'object' && value !== null) {
      try {
        return JSON.stringify(value);
      } catch (e) {
        return String(value);
      }
    }
    return String(value);
  }

  var calls = {
    fixViewport: function () {
      var meta = document.querySelector('meta[name="viewport"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.setAttribute('name', 'viewport');
        document.head.appendChild(meta);
      }
      meta.setAttribute('content', 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
    },
    consoleBridge: function () {
      if (window.__consoleBridged) return;
      window.__consoleBridged = true;
      ['log', 'error', 'warn'].forEach(function (level) {
        var original = console[level];
        console[level] = function () {
          var args = Array.prototype.slice.call(arguments);
          window.FlutterBridge.postMessage('console:' + level + ':' + args.map(textOf).join(' '));
          return original.apply(console, args);
        };
      });
    },
    checkBgMusic: function () {
      if (typeof window.checkBgMusic === 'function') window.checkBgMusic();
    },
    toggleBgMusic: function () {
      if (typeof window.toggleBgMusic === 'function') window.toggleBgMusic();
    },
    stopAudio: function () {
      if (typeof window.stopBgMusic === 'function') window.stopBgMusic();
      if (typeof window.stopTts === 'function') window.stopTts();
      var audios = document.querySelectorAll('audio');
      for (var i = 0; i < audios.length; i++) {
        audios[i].pause();
        audios[i].currentTime = 0;
      }
    },
  };

  window.addEventListener('message', function (event) {
    if (!framed || event.source !== window.parent) return;
    if (appOrigin !== '*' && event.origin !== appOrigin) return;
    var data = event.data;
    if (!data || data.type !== 'FlutterBridgeCall' || typeof data.call !== 'string') return;
    if (!Object.prototype.hasOwnProperty.call(calls, data.call)) return;
    try {
      calls[data.call]();
    } catch (e) {
      window.FlutterBridge.postMessage('console:error:' + textOf(e && e.message ? e.message : e));
    }
  });
})();
`;

/** The letter page's own script: its music functions and a header that appears as it scrolls. */
export const LETTER_PAGE_SCRIPT = `(function () {
  'use strict';
  var music = document.getElementById('bg-music');
  var speech = document.getElementById('tts');
  function report() {
    if (!music) {
      window.FlutterBridge.postMessage('music:none');
      return;
    }
    window.FlutterBridge.postMessage(music.paused ? 'music:paused' : 'music:playing');
  }
  window.checkBgMusic = report;
  window.toggleBgMusic = function () {
    if (!music) return report();
    if (music.paused) {
      var started = music.play();
      if (started && started.catch) started.catch(report);
    } else {
      music.pause();
    }
  };
  window.stopBgMusic = function () {
    if (music) music.pause();
  };
  window.stopTts = function () {
    if (speech) speech.pause();
  };
  if (music) {
    music.addEventListener('play', report);
    music.addEventListener('pause', report);
    var autoplay = music.play();
    if (autoplay && autoplay.catch) autoplay.catch(function () {});
  }
  var last = -1;
  window.addEventListener(
    'scroll',
    function () {
      var value = Math.min(1, Math.max(0, window.scrollY / 160));
      var rounded = Math.round(value * 100) / 100;
      if (rounded === last) return;
      last = rounded;
      window.FlutterBridge.postMessage('header:opacity:' + rounded);
    },
    { passive: true },
  );
  console.log('信件页面已就绪');
})();
`;

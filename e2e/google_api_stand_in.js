// A stand-in for Google's gapi loader (https://apis.google.com/js/api.js), which the journeys
// cannot fetch: no network but the machine's own. Firebase's popup sign-in uses it for one thing,
// messages between the page and the Authentication emulator's helper frame (gapi.iframes); this
// carries them with postMessage, the same way on both sides. Everything else is the real SDK and
// the real emulator.
(function () {
  var handlers = {};
  // Calls that came before their handler was registered, as gapi holds them.
  var early = {};
  var waiting = {};
  var count = 0;
  var TAG = 'quarvel-gapi-stand-in';

  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || message.tag !== TAG) return;
    if (message.kind === 'call') {
      var answer = function (handler) {
        Promise.resolve(handler(message.data)).then(function (result) {
          event.source.postMessage(
            { tag: TAG, kind: 'reply', id: message.id, result: [result] },
            '*',
          );
        });
      };
      if (handlers[message.name]) answer(handlers[message.name]);
      else (early[message.name] = early[message.name] || []).push(answer);
    } else if (message.kind === 'reply') {
      var done = waiting[message.id];
      delete waiting[message.id];
      // gapi keeps what a callback throws to itself.
      try {
        if (done) done(message.result);
      } catch (error) {
        console.debug('gapi stand-in: a callback threw', error);
      }
    }
  });

  function channel(target) {
    function post(name, data, done) {
      var id = TAG + ':' + ++count + ':' + Math.random();
      waiting[id] = done || function () {};
      target().postMessage({ tag: TAG, kind: 'call', name: name, data: data, id: id }, '*');
    }
    return {
      register: function (name, handler) {
        handlers[name] = handler;
        (early[name] || []).forEach(function (answer) {
          answer(handler);
        });
        delete early[name];
      },
      send: function (name, data, done) {
        post(name, data, done);
      },
      ping: function (done) {
        return new Promise(function (resolve) {
          post('__ping', null, function () {
            if (done) done();
            resolve();
          });
        });
      },
      restyle: function () {
        return Promise.resolve();
      },
    };
  }
  handlers.__ping = function () {
    return 'pong';
  };

  window.gapi = {
    load: function (_name, options) {
      setTimeout(typeof options === 'function' ? options : options.callback, 0);
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      getContext: function () {
        return {
          open: function (options, opened) {
            var frame = document.createElement('iframe');
            var attributes = options.attributes || {};
            Object.keys(attributes.style || {}).forEach(function (key) {
              frame.style[key] = attributes.style[key];
            });
            frame.setAttribute('aria-hidden', 'true');
            frame.tabIndex = -1;
            frame.src = options.url;
            var loaded = new Promise(function (resolve) {
              frame.addEventListener('load', resolve, { once: true });
            });
            options.where.appendChild(frame);
            return loaded.then(function () {
              return opened(
                channel(function () {
                  return frame.contentWindow;
                }),
              );
            });
          },
          getParentIframe: function () {
            return channel(function () {
              return window.parent;
            });
          },
        };
      },
    },
  };

  // The loader's two ways of saying it is ready: ?onload=<name> (the SDK), gapi_onload (the
  // emulator's helper frame).
  var script = document.currentScript;
  var onload = script && new URL(script.src).searchParams.get('onload');
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();

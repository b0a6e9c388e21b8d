// The reference page of the desktop shell: finds the bridge, shows the backend's state,
// sends requests and streams to the backend through the shell, and drives each of the
// shell's powers (plugin pages, appearance and network settings, connections, updates;
// the browser in browser-workspace.js). It marks itself ready (data-app-ready="true" on
// the root element) once the bridge has answered.
(function () {
  'use strict';

  // Name of the window property that start reads. Without an object there that has an apiRequest
  // function, start shows the missing state and returns before it attaches any handler.
  var BRIDGE_GLOBAL = 'rezudorDesktop';
  var MAX_EVENTS_SHOWN = 50;
  // Lookups fall back to the raw state name, so a state without an entry here still shows as text.
  var STATE_LABELS = {
    unknown: '未知',
    starting: '启动中',
    ready: '就绪',
    restarting: '正在恢复',
    stopping: '正在停止',
    stopped: '已停止',
    failed: '已失败',
  };

  // Returns null for an unknown id. Callers use the result unchecked, so each id passed here has
  // to exist in the page.
  var $ = function (id) {
    return document.getElementById(id);
  };

  // Accepts whatever a promise was rejected with. An Error with an empty message falls through to
  // String(error), so the user still sees some text, such as "Error".
  function messageOf(error) {
    if (error && typeof error.message === 'string' && error.message) return error.message;
    return String(error);
  }

  // JSON.stringify throws on circular structures and BigInt values; those are shown through String
  // instead of failing the caller.
  function format(value) {
    try {
      return JSON.stringify(value, null, 2);
    } catch (error) {
      return String(value);
    }
  }

  function setBridgeStatus(state, text) {
    var badge = $('bridge-status');
    badge.dataset.state = state;
    badge.textContent = text;
  }

  // Besides the visible text this sets data-state, which the health check in start reads: once the
  // value is no longer "unknown", that check leaves the display alone.
  function showBackendState(state, detail) {
    var element = $('backend-state');
    element.dataset.state = state;
    element.textContent = STATE_LABELS[state] || state;
    $('backend-detail').textContent = detail || '';
  }

  // Compares code with undefined and null rather than testing its truth, so exit code 0 is kept: {
  // state: 'stopped', code: 0 } gives "stopped code=0".
  function describeBackendEvent(payload) {
    var parts = [String(payload.state)];
    if (payload.code !== undefined && payload.code !== null) parts.push('code=' + payload.code);
    if (payload.signal !== undefined && payload.signal !== null) parts.push('signal=' + payload.signal);
    if (payload.error) parts.push(String(payload.error));
    return parts.join(' ');
  }

  function recordBackendEvent(payload) {
    var list = $('backend-events');
    var item = document.createElement('li');
    item.dataset.state = String(payload.state);
    if (payload.signal) item.dataset.signal = String(payload.signal);
    item.textContent = describeBackendEvent(payload);
    list.appendChild(item);
    // children counts elements only, while firstChild can also be a text node. The loop tests the
    // count again after each removal, so it ends with the newest MAX_EVENTS_SHOWN items either
    // way.
    while (list.children.length > MAX_EVENTS_SHOWN) list.removeChild(list.firstChild);
  }

  // Payloads without a string state are dropped before they reach the list or the badge. The
  // detail shows one cause: an error wins over a signal, and a signal over an exit code, where 0
  // also counts.
  function onBackendState(payload) {
    if (!payload || typeof payload.state !== 'string') return;
    recordBackendEvent(payload);
    var detail = '';
    if (payload.error) detail = String(payload.error);
    else if (payload.signal) detail = '进程已结束 (signal ' + payload.signal + ')';
    else if (payload.code !== undefined && payload.code !== null) detail = '进程已结束 (code ' + payload.code + ')';
    showBackendState(payload.state, detail);
  }

  // Blank or whitespace-only input means no body. Other text is returned untrimmed, so the backend
  // receives exactly what was typed.
  function requestBody() {
    var text = $('request-body').value;
    return text.trim() === '' ? null : text;
  }

  // The returned promise resolves with the response, or with null after a failure that has already
  // been shown in the output element.
  function sendRequest(bridge) {
    var method = $('request-method').value;
    var headers = {};
    // Text left in the body field is ignored for GET, and with a null body no content-type header
    // is set.
    var body = method === 'GET' ? null : requestBody();
    if (body !== null) {
      try {
        // Parsing only picks the content type; the result is discarded and the typed text is sent.
        // {"a":1} goes out as application/json, hello as text/plain.
        JSON.parse(body);
        headers['content-type'] = 'application/json';
      } catch (error) {
        headers['content-type'] = 'text/plain; charset=utf-8';
      }
    }
    var output = $('request-result');
    output.textContent = '请求中…';
    return bridge
      .apiRequest({ method: method, url: $('request-url').value, headers: headers, body: body })
      .then(function (response) {
        // An HTTP error status still arrives here as a response; the catch below sets "error" only
        // when the promise rejects.
        output.dataset.status = String(response && response.status);
        output.textContent = format(response);
        return response;
      })
      .catch(function (error) {
        output.dataset.status = 'error';
        output.textContent = '请求失败：' + messageOf(error);
        return null;
      });
  }

  function createStreamControls(bridge) {
    // The function streamStart returned, or null when no stream runs. It doubles as the running
    // flag, so start and stop both test it.
    var dispose = null;
    var output = $('stream-output');
    var state = $('stream-state');
    var startButton = $('stream-start');
    var stopButton = $('stream-stop');

    // Shared ending for a finished, failed or stopped stream. Clearing dispose is what lets start
    // run again.
    function finish(text) {
      dispose = null;
      state.textContent = text;
      startButton.disabled = false;
      stopButton.disabled = true;
    }

    function start() {
      if (dispose) return;
      output.textContent = '';
      state.textContent = '接收中';
      startButton.disabled = true;
      stopButton.disabled = false;
      // Frames build up the output in order: a head frame with status 200 adds "[200]" and a line
      // break, and data frames append their chunks. An end or error frame goes through finish, so
      // dispose is not called for a stream that ended by itself.
      dispose = bridge.streamStart({ method: 'GET', url: $('stream-url').value, headers: {}, body: null }, function (frame) {
        if (!frame) return;
        if (frame.type === 'data') output.textContent += String(frame.chunk || '');
        else if (frame.type === 'head') output.textContent += '[' + frame.status + ']\n';
        else if (frame.type === 'end') finish('已完成');
        else if (frame.type === 'error') finish('失败：' + String(frame.error || ''));
      });
    }

    function stop() {
      if (!dispose) return;
      // finish sets dispose to null, so the function is kept in a local variable first. Calling it
      // last means the buttons are already reset even if it throws.
      var current = dispose;
      finish('已停止');
      current();
    }

    startButton.disabled = false;
    $('stream-form').addEventListener('submit', function (event) {
      // Without this the browser would submit the form and navigate away from the page.
      event.preventDefault();
      start();
    });
    stopButton.addEventListener('click', stop);
    // Ends a running stream when the page is reloaded or left; with no stream, stop returns at
    // once.
    window.addEventListener('beforeunload', stop);
  }

  var PLUGIN_STATE_LABELS = {
    loading: '加载中',
    ready: '已就绪',
    active: '显示中',
    suspended: '已隐藏',
    error: '出错',
    crashed: '已崩溃',
    closed: '已关闭',
  };

  // The reason is left out when it only repeats the state: closed with reason closed shows the
  // label alone, while crashed with another reason shows that reason in brackets.
  function describePluginState(event) {
    var text = PLUGIN_STATE_LABELS[event.state] || String(event.state);
    if (event.error) text += '：' + event.error;
    if (event.reason && event.reason !== event.state) text += ' (' + event.reason + ')';
    return text;
  }

  // A plugin page of the demo release: the backend grants the session, the shell shows the
  // page over the slot's rectangle.
  function createPluginControls(bridge) {
    // Id of the open plugin page, or null when none is open. The toggle, theme and close handlers
    // and place do nothing while it is null.
    var instanceId = null;
    var visible = true;
    // Kept when a page closes, so the next page opens with the scheme chosen last.
    var scheme = 'light';
    var state = $('plugin-state');
    var buttons = ['plugin-toggle', 'plugin-theme', 'plugin-close'];

    // Keeps the buttons and instanceId in step: the open button is the inverse of the other three,
    // and closing forgets the id, so later events for the old page no longer match.
    function setOpen(open) {
      buttons.forEach(function (id) {
        $(id).disabled = !open;
      });
      $('plugin-open').disabled = open;
      if (!open) instanceId = null;
    }

    // The rectangle is relative to the viewport. A slot without layout, for instance a hidden one,
    // measures 0 by 0, and the fixed 640 by 360 rectangle is sent instead.
    function slotBounds() {
      var rect = $('plugin-slot').getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
      return { x: 24, y: 420, width: 640, height: 360 };
    }

    function place() {
      if (instanceId) bridge.pluginPageSetBounds(instanceId, slotBounds()).catch(function () {});
    }

    bridge.onPluginPageState(function (event) {
      // Events for an instance other than the current one are ignored, so a late event from an
      // earlier page cannot change the display.
      if (!event || event.instance_id !== instanceId) return;
      state.dataset.state = String(event.state);
      state.textContent = describePluginState(event);
      if (event.state === 'closed') setOpen(false);
    });

    $('plugin-open').addEventListener('click', function () {
      // Disabled before the request goes out, so a second click cannot ask for another session
      // meanwhile. The catch handler enables it again through setOpen(false).
      $('plugin-open').disabled = true;
      state.textContent = '正在申请会话…';
      bridge
        .apiRequest({ method: 'POST', url: '/api/plugin-page-sessions', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ demo: true, plugin_id: 'dev.reference.notes' }) })
        .then(function (response) {
          // The grant sits under data in the JSON answer. If it or its release_id is missing, the
          // throw skips pluginPageOpen and ends in the same failure display as a rejected call.
          var grant = response && response.json && response.json.data;
          if (!grant || !grant.release_id) throw new Error('后端没有提供示例插件');
          return bridge.pluginPageOpen({
            session_id: grant.session_id,
            capability_token: grant.capability_token,
            expires_at: grant.expires_at,
            mount_revision: grant.mount_revision,
            release_id: grant.release_id,
            content_digest: grant.content_digest,
            tree_digest: grant.tree_digest,
            page: grant.page,
            color_scheme: scheme,
            locale: 'zh',
          });
        })
        .then(function (opened) {
          // Has to be set before place, which sends no bounds without an id, and before state
          // events can match. The state is taken from the opening result because events that came
          // earlier were filtered out.
          instanceId = opened.instance_id;
          visible = true;
          setOpen(true);
          state.dataset.state = opened.state;
          state.textContent = describePluginState(opened);
          place();
          return bridge.pluginPageSetVisible(instanceId, true);
        })
        .catch(function (error) {
          setOpen(false);
          state.dataset.state = 'failed';
          state.textContent = '打开失败：' + messageOf(error);
        });
    });
    $('plugin-toggle').addEventListener('click', function () {
      if (!instanceId) return;
      visible = !visible;
      $('plugin-toggle').textContent = visible ? '隐藏' : '显示';
      // visible has already been flipped here, so hiding sends false with capturePreview true, and
      // showing sends true with capturePreview false.
      bridge.pluginPageSetVisible(instanceId, visible, { capturePreview: !visible }).catch(function () {});
    });
    $('plugin-theme').addEventListener('click', function () {
      if (!instanceId) return;
      scheme = scheme === 'light' ? 'dark' : 'light';
      bridge.pluginPageSetColorScheme(instanceId, scheme).catch(function () {});
    });
    $('plugin-close').addEventListener('click', function () {
      // Only asks for the close. The controls are reset when the state event "closed" arrives, so
      // they stay enabled if the call fails.
      if (instanceId) bridge.pluginPageClose(instanceId).catch(function () {});
    });
    // Resizing the window can move the slot, so its bounds are measured and sent again.
    window.addEventListener('resize', place);
    $('plugin-open').disabled = false;
  }

  // The shell keeps the durable copy of the settings; the page sends the revision it
  // last saw plus one and its own clock, as the real renderer does.
  var BG_IMAGE_ADDRESS = /^zudeduvi-skin-asset:\/\/[0-9a-f]{24}\.(png|jpg|webp|gif)$/;
  // Maps each setting to the id of its input. Loading and saving both walk this table, so a new
  // entry needs a matching input in the page.
  var NETWORK_FIELDS = {
    httpProxy: 'network-proxy',
    noProxy: 'network-no-proxy',
    customCert: 'network-cert',
    webSearchApiUrl: 'network-search-url',
    webSearchApiKey: 'network-search-key',
  };

  // With no earlier record the revision is 1; after a record with revision 7 it is 8. Callers pass
  // the last record the shell returned, not the last one they tried to save.
  function nextEnvelope(previous) {
    return { schema_version: 1, revision: previous ? previous.revision + 1 : 1, updated_at: Date.now() };
  }

  function showAppName(name) {
    $('app-name').textContent = name;
    document.title = name;
  }

  // Only an address that matches the whole pattern reaches the style. The pattern admits no quote
  // or bracket, so the value cannot end the url() string early. Anything else, null included,
  // removes the image.
  function showBackground(appearance) {
    var address = appearance && appearance.backgroundImage;
    if (typeof address === 'string' && BG_IMAGE_ADDRESS.test(address)) {
      document.body.dataset.background = 'image';
      document.body.style.backgroundImage = 'url("' + address + '")';
    } else {
      delete document.body.dataset.background;
      document.body.style.backgroundImage = '';
    }
  }

  function createAppearanceControls(bridge) {
    var status = $('appearance-status');
    // Last accepted name record. It and the appearance record below carry separate revisions, so
    // saving one does not advance the other.
    var brand = null;
    var appearance = null;
    var say = function (text) {
      status.textContent = text;
    };

    bridge
      .loadBrand()
      .then(function (result) {
        if (result && result.status === 'valid') {
          brand = result.value;
          $('brand-name').value = brand.name;
          showAppName(brand.name);
        } else if (result && result.status === 'corrupt') {
          say('应用名设置不可用：' + result.error.message);
        }
      })
      .catch(function (error) {
        say('读取应用名失败：' + messageOf(error));
      });
    bridge
      .loadBrandAppearance()
      .then(function (result) {
        if (result && result.status === 'valid') {
          appearance = result.value;
          showBackground(appearance.appearance);
        }
      })
      .catch(function () {
        // The page keeps its default look.
      });

    // Rejects when the shell refuses the record, so callers handle refusals and failed calls in
    // one place. The local copy changes only after acceptance; a failed save therefore leaves the
    // revision as it was, and the next attempt sends the same number.
    function saveAppearance(next) {
      return bridge.saveBrandAppearance(Object.assign(nextEnvelope(appearance), { appearance: next })).then(function (result) {
        if (!result || !result.ok) throw new Error(result && result.error ? result.error.message : '保存失败');
        appearance = result.value;
        showBackground(appearance.appearance);
      });
    }

    $('brand-save').disabled = false;
    $('brand-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var record = Object.assign(nextEnvelope(brand), { name: $('brand-name').value });
      bridge
        .saveBrand(record)
        .then(function (result) {
          // A refusal arrives as a resolved result, not a rejection. Returning here keeps the
          // previous brand, on which the next revision is based.
          if (!result || !result.ok) return say('保存失败：' + (result && result.error ? result.error.message : ''));
          brand = result.value;
          $('brand-name').value = brand.name;
          showAppName(brand.name);
          say('已保存');
        })
        .catch(function (error) {
          say('保存失败：' + messageOf(error));
        });
    });

    var picker = $('bg-image');
    picker.disabled = false;
    picker.addEventListener('change', function () {
      var file = picker.files && picker.files[0];
      // The file list can be empty, for example after the selection is cleared, and then nothing
      // is saved.
      if (!file) return;
      bridge
        .copyBgImage(file)
        .then(function (address) {
          // Copies the saved appearance into a new object and replaces only the image address. The
          // other fields survive, and the current record stays untouched if the save fails.
          return saveAppearance(Object.assign({}, appearance ? appearance.appearance : {}, { backgroundImage: address }));
        })
        .then(function () {
          say('底图已更新');
        })
        .catch(function (error) {
          say('底图设置失败：' + messageOf(error));
        })
        .then(function () {
          // Runs after success and failure alike, since the catch above has settled the chain.
          // Without the reset, choosing the same file again would not fire a change event.
          picker.value = '';
        });
    });
    $('bg-clear').disabled = false;
    $('bg-clear').addEventListener('click', function () {
      // An empty appearance has no image address, so showBackground takes its clearing branch once
      // the save is accepted.
      saveAppearance({}).then(
        function () {
          say('底图已清除');
        },
        function (error) {
          say('清除失败：' + messageOf(error));
        },
      );
    });
  }

  function createNetworkControls(bridge) {
    var status = $('network-status');
    // Missing or non-string settings become empty inputs, so null clears the whole form.
    var fill = function (settings) {
      Object.keys(NETWORK_FIELDS).forEach(function (name) {
        $(NETWORK_FIELDS[name]).value = settings && typeof settings[name] === 'string' ? settings[name] : '';
      });
    };
    bridge
      .loadNetworkSettings()
      .then(fill)
      .catch(function (error) {
        status.textContent = '读取网络设置失败：' + messageOf(error);
      });
    $('network-save').disabled = false;
    $('network-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var record = {};
      Object.keys(NETWORK_FIELDS).forEach(function (name) {
        record[name] = $(NETWORK_FIELDS[name]).value;
      });
      bridge
        .saveNetworkSettings(record)
        .then(function (saved) {
          // Shows the record the shell returned, which replaces what was typed.
          fill(saved);
          status.textContent = '已保存；本地服务下次启动时生效';
        })
        .catch(function (error) {
          status.textContent = '保存失败：' + messageOf(error);
        });
    });
  }

  // The launchers, the tunnel client and its profile as the shell finds them on this machine.
  var LAUNCHER_LABELS = { ready: '已安装', development: '开发版本', missing: '未找到' };
  var TUNNEL_LABELS = {
    stopped: '未运行',
    starting: '正在启动',
    running: '运行中',
    unhealthy: '运行中（未就绪）',
    failed: '已失败',
    stopping: '正在停止',
  };

  function showLauncher(id, state, launcherPath) {
    var element = $(id);
    element.dataset.state = state;
    element.textContent = (LAUNCHER_LABELS[state] || state) + (launcherPath ? '：' + launcherPath : '');
  }

  function createConnectionControls(bridge) {
    var status = $('connection-status');
    var say = function (text) {
      status.textContent = text;
    };

    // Takes the same status object from the first check and from the configure, start and stop
    // calls, so each answer redraws the whole ChatGPT part.
    function show(chatgpt) {
      var tunnel = chatgpt.tunnel;
      showLauncher('mcp-state', chatgpt.mcp.state, chatgpt.mcp.launcherPath);
      var element = $('tunnel-state');
      // Without runtime data the tunnel counts as stopped, and processRunning is then undefined,
      // which the strict comparisons below treat as not running.
      var runtime = tunnel.runtime || { state: 'stopped' };
      element.dataset.state = tunnel.clientInstalled ? runtime.state : 'missing';
      if (!tunnel.clientInstalled) element.textContent = '未找到 Tunnel 客户端';
      else if (!tunnel.profileFound) element.textContent = '客户端 ' + tunnel.clientPath + '；尚未配置 ' + tunnel.profileName;
      else {
        element.textContent =
          (TUNNEL_LABELS[runtime.state] || runtime.state) +
          (runtime.lastErrorCode ? ' (' + runtime.lastErrorCode + ')' : '') +
          '；配置 ' + tunnel.profilePath + (tunnel.credentialState === 'stored' ? '' : '；未保存 API Key');
      }
      // Example: with the client installed, no profile and no process, only configure is enabled.
      // Once the process runs, only stop is.
      $('tunnel-configure').disabled = !tunnel.clientInstalled || runtime.processRunning === true;
      $('tunnel-start').disabled = !tunnel.profileFound || runtime.processRunning === true;
      $('tunnel-stop').disabled = runtime.processRunning !== true;
    }

    function refresh() {
      // Both answers are needed before anything is drawn; if either call fails, the old display
      // stays and the failure is reported.
      return Promise.all([bridge.acpConnectionStatus(), bridge.chatGptConnectionStatus()])
        .then(function (answers) {
          showLauncher('acp-state', answers[0].state, answers[0].launcherPath);
          show(answers[1]);
        })
        .catch(function (error) {
          say('检查失败：' + messageOf(error));
        });
    }

    // Takes a call already under way. On failure it shows the message and reads the real state
    // again, so the buttons match it. refresh handles its own errors, so the returned promise
    // resolves in both cases.
    function act(promise, done) {
      say('');
      return promise.then(
        function (chatgpt) {
          show(chatgpt);
          if (done) say(done);
        },
        function (error) {
          say(messageOf(error));
          return refresh();
        },
      );
    }

    $('connection-refresh').disabled = false;
    $('connection-refresh').addEventListener('click', refresh);
    $('tunnel-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var key = $('tunnel-key');
      act(bridge.chatGptTunnelConfigure({ tunnelId: $('tunnel-id').value, runtimeApiKey: key.value, replaceExisting: true }), '已配置').then(function () {
        // Runs after a failed configuration too, because act turns failures into a resolved
        // promise; the key does not stay in the input.
        key.value = '';
      });
    });
    $('tunnel-start').addEventListener('click', function () {
      act(bridge.chatGptTunnelStart());
    });
    $('tunnel-stop').addEventListener('click', function () {
      act(bridge.chatGptTunnelStop());
    });
    return refresh();
  }

  var UPDATE_LABELS = {
    disabled: '未启用',
    idle: '空闲',
    checking: '正在检查',
    'up-to-date': '已是最新版本',
    available: '有新版本',
    downloading: '正在下载',
    downloaded: '已下载',
    installing: '正在安装',
    error: '出错',
  };

  function createUpdateControls(bridge) {
    // Serves pushed events and the answers of all three update calls. An answer without a string
    // status changes nothing.
    function show(update) {
      if (!update || typeof update.status !== 'string') return;
      var element = $('update-state');
      element.dataset.state = update.status;
      element.textContent = UPDATE_LABELS[update.status] || update.status;
      var detail = '当前版本 ' + update.currentVersion + (update.channel ? '（' + update.channel + '）' : '');
      if (!update.enabled) detail += '；开发运行和不支持的平台不检查更新';
      if (update.latest && update.latest.version) detail += '；最新版本 ' + update.latest.version;
      if (update.progress) detail += '；已下载 ' + Math.round(update.progress.percent) + '%';
      if (update.error) detail += '；' + update.error;
      $('update-detail').textContent = detail;
      $('update-check').disabled = !update.enabled || update.status === 'checking';
      // Installing is offered only in the state "available", so the button is disabled again as
      // soon as a download or installation is reported.
      $('update-install').disabled = !update.enabled || update.status !== 'available';
    }
    // Replaces the detail text only; the last known state and the buttons stay as they were.
    var showFailure = function (error) {
      $('update-detail').textContent = messageOf(error);
    };
    // Subscribed before the current state is requested, so a change during that request is still
    // received.
    bridge.onAppUpdateState(show);
    $('update-check').addEventListener('click', function () {
      bridge.appUpdateCheck().then(show, showFailure);
    });
    $('update-install').addEventListener('click', function () {
      bridge.appUpdateDownloadAndInstall().then(show, showFailure);
    });
    return bridge.appUpdateGetState().then(show, showFailure);
  }

  function start() {
    var bridge = window[BRIDGE_GLOBAL];
    if (!bridge || typeof bridge.apiRequest !== 'function') {
      setBridgeStatus('missing', '未检测到桌面环境');
      return;
    }
    // Registered ahead of the health request below, so a state pushed while that request is
    // pending takes precedence over its answer.
    bridge.onBackendState(onBackendState);
    $('request-send').disabled = false;
    $('request-form').addEventListener('submit', function (event) {
      event.preventDefault();
      sendRequest(bridge);
    });
    createStreamControls(bridge);
    // The plugin controls are optional: a bridge without this method leaves them unwired, and the
    // rest of the page still works.
    if (typeof bridge.pluginPageOpen === 'function') createPluginControls(bridge);
    createAppearanceControls(bridge);
    createNetworkControls(bridge);
    createConnectionControls(bridge);
    createUpdateControls(bridge);

    bridge
      .getWindowFullScreenState()
      .then(function (fullScreen) {
        document.documentElement.dataset.fullScreen = String(fullScreen === true);
        bridge.onWindowFullScreenChanged(function (value) {
          document.documentElement.dataset.fullScreen = String(value === true);
        });
        setBridgeStatus('ready', '桌面环境已连接');
        // Set only after the bridge answered the full-screen query and its listener was
        // registered. If the query fails, the badge shows the failure and this marker stays unset.
        document.documentElement.dataset.appReady = 'true';
      })
      .catch(function (error) {
        setBridgeStatus('failed', '桌面环境不可用：' + messageOf(error));
      });

    // The window opens once the backend is ready; the health check confirms it.
    bridge
      .apiRequest({ method: 'GET', url: '/api/health', headers: {}, body: null })
      .then(function (response) {
        // Any state event received meanwhile is newer than this answer and is kept. An answer
        // outside 200 to 299 also leaves the display unchanged.
        if ($('backend-state').dataset.state !== 'unknown') return;
        if (response && response.status >= 200 && response.status < 300) {
          var pid = response.json && response.json.pid;
          showBackendState('ready', pid ? 'pid ' + pid : '');
        }
      })
      .catch(function (error) {
        if ($('backend-state').dataset.state === 'unknown') showBackendState('failed', messageOf(error));
      });
  }

  // While the document is loading, elements that start looks up may not exist yet. After that,
  // DOMContentLoaded may already have fired, so waiting for it could mean never starting.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();

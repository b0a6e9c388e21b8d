// The reference page's browser panel: a tab strip, an address bar and the buttons of the
// shell's browser workspace. The shell lays the active tab's view over #browser-area;
// this page reports where that area is whenever it moves or resizes.
(function () {
  'use strict';

  var BRIDGE_GLOBAL = 'rezudorDesktop';
  var $ = function (id) {
    return document.getElementById(id);
  };

  // Anything without a non-empty string `message` goes through String(), so a rejection with the
  // plain string 'busy' reads as "busy" and one with null as "null".
  function messageOf(error) {
    if (error && typeof error.message === 'string' && error.message) return error.message;
    return String(error);
  }

  function start() {
    var bridge = window[BRIDGE_GLOBAL];
    var panel = $('browser-panel');
    // Returns before any listener is attached when the panel or bridge is absent; only
    // browserWorkspaceGetState is probed, and the bridge's other methods are taken to exist with
    // it.
    if (!panel || !bridge || typeof bridge.browserWorkspaceGetState !== 'function') return;
    var area = $('browser-area');
    var status = $('browser-status');
    var state = null;
    var pendingPrompt = null;

    function report(error) {
      status.textContent = error ? '操作失败：' + messageOf(error) : '';
    }

    // Takes the promise of a bridge request. Success clears the earlier error; a rejection is
    // written to the status line and turned into null, so the click handlers need no catch of
    // their own.
    function call(promise) {
      return Promise.resolve(promise).then(
        function (value) {
          report(null);
          // Only a reply carrying a `tabs` array is drawn as the new state; any other value leaves
          // the panel as it was.
          if (value && typeof value === 'object' && Array.isArray(value.tabs)) render(value);
          return value;
        },
        function (error) {
          report(error);
          return null;
        },
      );
    }

    // Null before the first state arrives, and also when activeTabId matches no tab; callers must
    // handle both.
    function activeTab() {
      if (!state) return null;
      for (var i = 0; i < state.tabs.length; i += 1) if (state.tabs[i].id === state.activeTabId) return state.tabs[i];
      return null;
    }

    // The rectangle is relative to the viewport, so scrolling changes it even when the area keeps
    // its size.
    function sendBounds() {
      var rect = area.getBoundingClientRect();
      return bridge.browserWorkspaceSetBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });
    }

    function render(next) {
      // Must come first: activeTab() below reads the shared `state`, not `next`.
      state = next;
      var list = $('browser-tabs');
      list.textContent = '';
      // The strip is rebuilt on each state, and the callback gives each pair of buttons its own
      // `tab` for the click handlers.
      state.tabs.forEach(function (tab) {
        var item = document.createElement('li');
        item.dataset.active = String(tab.id === state.activeTabId);
        var open = document.createElement('button');
        open.type = 'button';
        open.className = 'tab-title';
        open.textContent = (tab.isLoading ? '… ' : '') + tab.title;
        open.title = tab.url;
        open.addEventListener('click', function () {
          call(bridge.browserWorkspaceActivateTab(tab.id));
        });
        var close = document.createElement('button');
        close.type = 'button';
        close.className = 'tab-close';
        close.textContent = '×';
        close.setAttribute('aria-label', '关闭标签页');
        close.addEventListener('click', function () {
          call(bridge.browserWorkspaceCloseTab(tab.id));
        });
        item.appendChild(open);
        item.appendChild(close);
        list.appendChild(item);
      });
      var tab = activeTab();
      var address = $('browser-address');
      // An address field that has the focus is left alone, so a state arriving mid-typing does not
      // overwrite the text.
      if (tab && document.activeElement !== address) address.value = tab.url === 'about:blank' ? '' : tab.url;
      $('browser-back').disabled = !tab || !tab.canGoBack;
      $('browser-forward').disabled = !tab || !tab.canGoForward;
      $('browser-reload').disabled = !tab;
      $('browser-error').textContent = tab && tab.error ? tab.error : '';
      $('browser-toggle').textContent = state.visible ? '隐藏浏览器' : '打开浏览器';
      area.hidden = !state.visible;
    }

    function showPrompt(request) {
      pendingPrompt = request;
      $('browser-prompt-text').textContent = request.origin + ' 请求权限：' + request.permission;
      $('browser-prompt').hidden = false;
    }

    $('browser-prompt').addEventListener('click', function (event) {
      // One listener serves the whole prompt: a click on something without data-decision, such as
      // the text, is ignored.
      var decision = event.target && event.target.dataset ? event.target.dataset.decision : null;
      if (!decision || !pendingPrompt) return;
      var request = pendingPrompt;
      // Cleared before the answer is sent, so a second click cannot answer the same request twice.
      pendingPrompt = null;
      $('browser-prompt').hidden = true;
      call(bridge.browserWorkspaceResolvePermission(request.requestId, decision));
    });

    $('browser-toggle').addEventListener('click', function () {
      // With no state yet this gives true, so the first click opens the browser.
      var visible = !(state && state.visible);
      // Unhidden before sendBounds() measures it, since a hidden element normally has an empty
      // rectangle.
      area.hidden = !visible;
      // The area's place must be known before the view can be laid over it.
      Promise.resolve(visible ? sendBounds() : true).then(function () {
        return call(bridge.browserWorkspaceSetVisible(visible));
      });
    });
    $('browser-form').addEventListener('submit', function (event) {
      event.preventDefault();
      var tab = activeTab();
      call(bridge.browserWorkspaceNavigate(tab ? tab.id : '', $('browser-address').value));
    });
    $('browser-new-tab').addEventListener('click', function () {
      call(bridge.browserWorkspaceCreateTab(''));
    });
    $('browser-back').addEventListener('click', function () {
      var tab = activeTab();
      if (tab) call(bridge.browserWorkspaceGoBack(tab.id));
    });
    $('browser-forward').addEventListener('click', function () {
      var tab = activeTab();
      if (tab) call(bridge.browserWorkspaceGoForward(tab.id));
    });
    $('browser-reload').addEventListener('click', function () {
      var tab = activeTab();
      if (tab) call(bridge.browserWorkspaceReload(tab.id));
    });

    // The observer notices size changes only; the window listeners below cover moves that leave
    // the size unchanged.
    if (typeof ResizeObserver === 'function') new ResizeObserver(function () {
      if (state && state.visible) sendBounds();
    }).observe(area);
    window.addEventListener('resize', function () {
      if (state && state.visible) sendBounds();
    });
    window.addEventListener('scroll', function () {
      if (state && state.visible) sendBounds();
    }, { passive: true });

    // Subscribed before the first state is requested, so a change in between is not missed.
    bridge.onBrowserWorkspaceState(render);
    bridge.onBrowserWorkspacePermissionRequest(showPrompt);
    $('browser-toggle').disabled = false;
    call(bridge.browserWorkspaceGetState());
  }

  // Once loading is over DOMContentLoaded may already have fired, so waiting for it could mean
  // never starting.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();

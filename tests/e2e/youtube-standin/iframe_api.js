// A stand-in of the video player script for the browser tests: window.YT.Player draws a plain box
// with a progress bar that moves while the "video" plays. Nothing is fetched from anywhere.
(() => {
  // The numbers match the player states of the public YouTube iframe API, since page code compares
  // event data with them. This player starts as CUED and moves between PLAYING, PAUSED and ENDED.
  const STATES = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  const LENGTH_MS = 120000;
  const TICK_MS = 100;
  // Records are added in order of creation and stay after destroy, so index 0 is the first player
  // since the page loaded.
  const players = [];

  class Player {
    constructor(element, options) {
      this.options = options;
      this.state = STATES.CUED;
      this.position = 0;
      this.timer = null;
      this.destroyed = false;

      const box = document.createElement('div');
      box.setAttribute('data-standin-player', options.videoId);
      Object.assign(box.style, {
        width: '100%',
        height: '100%',
        background: '#1d2b3a',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        fontFamily: 'sans-serif',
      });
      const label = document.createElement('div');
      label.textContent = `Stand-in video ${options.videoId}`;
      Object.assign(label.style, { flex: '1', display: 'grid', placeItems: 'center' });
      const toggle = document.createElement('button');
      toggle.type = 'button';
      toggle.textContent = 'Pause video';
      toggle.addEventListener('click', () =>
        this.state === STATES.PLAYING ? this.pauseVideo() : this.playVideo(),
      );
      const bar = document.createElement('div');
      bar.setAttribute('role', 'progressbar');
      bar.setAttribute('aria-label', 'Video progress');
      Object.assign(bar.style, { height: '6px', background: '#445' });
      this.fill = document.createElement('div');
      Object.assign(this.fill.style, { height: '100%', width: '0%', background: '#f33' });
      bar.append(this.fill);
      box.append(label, toggle, bar);
      this.box = box;
      this.toggle = toggle;
      // The box takes the place of the given element, which leaves the document, so a DOM element
      // is required here and not an id string.
      element.replaceWith(box);

      players.push({ videoId: options.videoId, playerVars: options.playerVars, player: this });
      // The delay lets the caller receive the new player before onReady runs. A player destroyed
      // within those 50 ms stays silent.
      setTimeout(() => !this.destroyed && options.events?.onReady?.({ target: this }), 50);
    }

    setState(state) {
      // Repeated calls for the same state send no second event.
      if (this.state === state) return;
      this.state = state;
      this.toggle.textContent = state === STATES.PLAYING ? 'Pause video' : 'Play video';
      this.options.events?.onStateChange?.({ target: this, data: state });
    }

    playVideo() {
      if (this.destroyed) return;
      // Clearing the old timer keeps a second playVideo call from running two timers and doubling
      // the speed.
      clearInterval(this.timer);
      this.timer = setInterval(() => {
        // The position is capped at the length. At 30000 of 120000 ms the bar is 25% wide.
        this.position = Math.min(LENGTH_MS, this.position + TICK_MS);
        this.fill.style.width = `${(100 * this.position) / LENGTH_MS}%`;
        this.box.setAttribute('data-position-ms', String(this.position));
        if (this.position >= LENGTH_MS) {
          clearInterval(this.timer);
          this.setState(STATES.ENDED);
        }
      }, TICK_MS);
      this.setState(STATES.PLAYING);
    }

    /**
     * The position is left alone, so playing again goes on from the same place.
     */
    pauseVideo() {
      clearInterval(this.timer);
      this.setState(STATES.PAUSED);
    }

    getPlayerState() {
      return this.state;
    }

    destroy() {
      // The flag stops a pending onReady and turns later playVideo calls into no-ops.
      this.destroyed = true;
      clearInterval(this.timer);
      this.box.remove();
    }
  }

  window.__standinPlayers = players;
  window.YT = { Player, PlayerState: STATES };
  // The callback is looked up when the timer fires, after window.YT is set, and is skipped if the
  // page has not defined it.
  setTimeout(() => window.onYouTubeIframeAPIReady?.(), 0);
})();

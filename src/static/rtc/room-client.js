// The real-time room client of the call: joins a room the service hosts over one socket, sends the microphone
// as 16 kHz PCM, plays the agent's 24 kHz PCM and carries the agent's binary messages. Binary frames start with
// a kind byte: 1 audio, 2 message. It offers the small engine interface the call relies on, on window.DavovRoomClient.
;(function () {
  // The first byte of a binary frame, used for sending as well as receiving.
  var FRAME_AUDIO = 1
  var FRAME_MESSAGE = 2
  var CAPTURE_RATE = 16000
  var PLAYBACK_RATE = 24000
  // The longest that playRemoteAudio waits for the audio context to resume before it reports
  // refused playback.
  var RESUME_WAIT_MS = 300
  // Shared by all engines on the page and read when a room is joined, so configure has to run
  // before joinRoom to have an effect.
  var settings = { socketOrigin: '' }

  function origin() {
    // Trailing slashes go, because the path appended later starts with one.
    if (settings.socketOrigin) return settings.socketOrigin.replace(/\/+$/, '')
    // Without a configured origin the page's own is used with the scheme swapped: https becomes
    // wss and http becomes ws.
    return location.origin.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')
  }

  function micMessage(err) {
    // The browser's error name decides the wording, so a denied permission, a missing device and
    // any other failure read differently to the user.
    var name = (err && err.name) || ''
    if (name === 'NotAllowedError' || name === 'SecurityError') return '未授权麦克风，请在系统设置中开启'
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未检测到麦克风'
    return '无法打开麦克风设备'
  }

  function wait(ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms) })
  }

  function createEngine(appId) {
    var handlers = {}
    var socket = null
    // User ids in the order they joined. Incoming frames carry no sender, so the first entry is
    // taken as their source.
    var present = []
    // Users whose playback was refused; the entries are cleared, and reported as playing, once the
    // context runs.
    var refused = {}
    var context = null
    // The context time at which the next piece of audio may start; 0 means that nothing is queued.
    var nextStart = 0
    var sources = []
    // Users whose first audio was already announced, so that remoteAudioFirstFrame fires once for
    // each.
    var heard = {}
    var mic = null
    var capture = null
    var me = ''

    function emit(name, payload) {
      ;(handlers[name] || []).slice().forEach(function (fn) {
        try { fn(payload) } catch (e) { console.warn('[room] handler failed', e && e.message) }
      })
    }

    // Created on first use and then shared by capture and playback. The state handler catches a
    // context that starts running later, for instance after a tap, and tells the listeners that
    // were given a refusal.
    function audioContext() {
      if (context) return context
      var Ctor = window.AudioContext || window.webkitAudioContext
      context = new Ctor()
      context.onstatechange = function () {
        if (context && context.state === 'running') {
          Object.keys(refused).forEach(function (userId) {
            delete refused[userId]
            emit('playerEvent', { userId: userId, rawEvent: { type: 'playing' } })
          })
        }
      }
      return context
    }

    // Puts the kind byte in front of the payload. False means that the socket is not open and the
    // bytes were dropped; microphone frames ignore that, while binary messages turn it into an
    // error.
    function send(kind, bytes) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return false
      var out = new Uint8Array(bytes.length + 1)
      out[0] = kind
      out.set(bytes, 1)
      socket.send(out.buffer)
      return true
    }

    // Stops what plays and what is still scheduled. Resetting nextStart matters: otherwise new
    // speech would wait until the end of the discarded audio.
    function flushPlayback() {
      sources.forEach(function (s) { try { s.stop() } catch (e) { /* already ended */ } })
      sources = []
      nextStart = 0
    }

    function play(bytes, from) {
      var ctx = audioContext()
      // Two bytes make a sample, so 960 bytes give 480 samples, or 20 ms at 24 kHz; an odd last
      // byte is left out.
      var count = Math.floor(bytes.byteLength / 2)
      if (!count) return
      if (!heard[from]) {
        heard[from] = true
        emit('remoteAudioFirstFrame', { userId: from })
      }
      // The body starts one byte into its frame, and an Int16Array cannot begin at an odd offset.
      // A DataView can, and it also fixes the byte order to little endian.
      var view = new DataView(bytes.buffer, bytes.byteOffset, count * 2)
      var buffer = ctx.createBuffer(1, count, PLAYBACK_RATE)
      var data = buffer.getChannelData(0)
      for (var i = 0; i < count; i++) data[i] = view.getInt16(i * 2, true) / 32768
      var source = ctx.createBufferSource()
      source.buffer = buffer
      source.connect(ctx.destination)
      // Pieces are laid end to end. After a gap the old end lies in the past, so the next piece
      // starts 20 ms from now instead.
      var at = Math.max(nextStart, ctx.currentTime + 0.02)
      source.start(at)
      nextStart = at + buffer.duration
      sources.push(source)
      // Finished sources leave the list, so a flush only has to stop those still queued or
      // playing.
      source.onended = function () { sources = sources.filter(function (s) { return s !== source }) }
    }

    function received(data) {
      var bytes = new Uint8Array(data)
      // A frame with nothing after its kind byte is ignored.
      if (bytes.length < 2) return
      var from = present[0] || ''
      var body = bytes.subarray(1)
      if (bytes[0] === FRAME_AUDIO) {
        play(body, from)
      } else if (bytes[0] === FRAME_MESSAGE) {
        // An interrupted turn stops at once rather than playing out what was already queued.
        if (body.length >= 8 && String.fromCharCode(body[0], body[1], body[2], body[3]) === 'conv') {
          try {
            // The message opens with four characters and a big-endian length, so the JSON starts
            // at byte 8. Stage code 5 is the one that empties the playback queue.
            var len = new DataView(body.buffer, body.byteOffset + 4, 4).getUint32(0, false)
            var msg = JSON.parse(new TextDecoder().decode(body.subarray(8, 8 + len)))
            if (msg && msg.Stage && Number(msg.Stage.Code) === 5) flushPlayback()
          } catch (e) { /* the call decodes it and says so */ }
        }
        // The slice copies the body into a buffer of its own; the buffer behind the subarray would
        // still begin with the kind byte.
        emit('roomBinaryMessage', { userId: from, message: body.slice().buffer })
      }
    }

    function event(e) {
      if (e.type === 'userJoined') {
        // A repeated join adds no second entry, though listeners are still told.
        if (present.indexOf(e.user_id) < 0) present.push(e.user_id)
        emit('userJoined', { userInfo: { userId: e.user_id } })
      } else if (e.type === 'userPublishStream') {
        emit('userPublishStream', { userId: e.user_id, mediaType: 1 })
      } else if (e.type === 'userLeft') {
        present = present.filter(function (id) { return id !== e.user_id })
      } else if (e.type === 'error') {
        emit('error', { message: e.message || 'RTC 错误' })
      }
    }

    async function openMic() {
      // A stream that is already open is reused, so enabling devices first and starting capture
      // later asks for the microphone once.
      if (mic) return mic
      try {
        mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 }, video: false })
      } catch (err) {
        throw new Error(micMessage(err))
      }
      return mic
    }

    // Each disconnect is guarded by itself, so a failure in one does not keep the tracks from
    // being stopped and the microphone released.
    function stopCapture() {
      if (capture) {
        try { capture.processor.disconnect() } catch (e) { /* gone */ }
        try { capture.input.disconnect() } catch (e) { /* gone */ }
        capture = null
      }
      if (mic) mic.getTracks().forEach(function (t) { t.stop() })
      mic = null
    }

    return {
      on: function (name, fn) {
        ;(handlers[name] = handlers[name] || []).push(fn)
      },
      enableDevices: async function (kinds) {
        if (!kinds || !kinds.audio) return { audio: false }
        await openMic()
        return { audio: true }
      },
      joinRoom: function (token, roomId, user) {
        me = user.userId
        var url = origin() + '/api/v1/rtc/room/ws?' + [
          'room_id=' + encodeURIComponent(roomId),
          'user_id=' + encodeURIComponent(me),
          'token=' + encodeURIComponent(token),
        ].join('&')
        // Resolves on the "joined" message. An error sent before it is only remembered; the
        // rejection comes from the close handler, which then has the service's wording at hand.
        return new Promise(function (resolve, reject) {
          var joined = false
          var failure = ''
          socket = new WebSocket(url)
          socket.binaryType = 'arraybuffer'
          socket.onmessage = function (m) {
            if (typeof m.data !== 'string') {
              received(m.data)
              return
            }
            var e
            // Text that is not JSON is skipped without ending the connection.
            try { e = JSON.parse(m.data) } catch (err) { return }
            if (e.type === 'joined') {
              joined = true
              resolve()
            } else if (!joined && e.type === 'error') {
              failure = e.message || ''
            } else {
              event(e)
            }
          }
          socket.onclose = function () {
            // Closing before the join is a failed join; closing afterwards is reported as the
            // remote user leaving, provided that someone was there.
            if (!joined) reject(new Error(failure || '连接语音房间失败'))
            else if (present.length) emit('userLeave', { userInfo: { userId: present[0] } })
          }
          socket.onerror = function () {
            // The browser gives no reason here, so a message the service sent earlier is kept.
            if (!joined) failure = failure || '连接语音房间失败'
          }
        })
      },
      startAudioCapture: async function () {
        // A second start while capturing does nothing, which avoids two processors sending the
        // same speech.
        if (capture) return
        var stream = await openMic()
        var ctx = audioContext()
        void ctx.resume().catch(function () { /* a tap resumes it */ })
        var input = ctx.createMediaStreamSource(stream)
        var processor = ctx.createScriptProcessor(2048, 1, 1)
        // The distance between picked samples: at 48000 Hz it is 3, so a block of 2048 samples
        // yields 682.
        var step = ctx.sampleRate / CAPTURE_RATE
        var carry = 0
        processor.onaudioprocess = function (ev) {
          var samples = ev.inputBuffer.getChannelData(0)
          var count = Math.floor((samples.length - carry) / step)
          if (count <= 0) return
          var out = new Int16Array(count)
          for (var i = 0; i < count; i++) {
            var v = samples[Math.min(samples.length - 1, Math.floor(carry + i * step))]
            // Scales floats from -1 to 1 to 16 bits and clamps them, since louder input would wrap
            // around in the Int16Array.
            out[i] = Math.max(-32768, Math.min(32767, Math.round(v * 32767)))
          }
          carry = carry + count * step - samples.length
          if (carry < 0) carry = 0
          send(FRAME_AUDIO, new Uint8Array(out.buffer))
        }
        // The processor only runs when connected; its output stays silent.
        var mute = ctx.createGain()
        mute.gain.value = 0
        input.connect(processor)
        processor.connect(mute)
        mute.connect(ctx.destination)
        capture = { input: input, processor: processor }
      },
      stopAudioCapture: async function () {
        stopCapture()
      },
      subscribeStream: async function () {},
      setRemoteVideoPlayer: function () {},
      playRemoteAudio: async function (userId) {
        var ctx = audioContext()
        if (ctx.state !== 'running') {
          // The resume promise may stay pending until the user taps, so the wait is capped and the
          // state is checked afterwards.
          await Promise.race([ctx.resume().catch(function () {}), wait(RESUME_WAIT_MS)])
        }
        if (ctx.state !== 'running') {
          // Recorded before throwing, so that the state handler can announce playback when the
          // context runs after all.
          refused[userId] = true
          emit('autoplayFailed', { userId: userId })
          throw new Error('autoplay refused')
        }
        delete refused[userId]
        emit('playerEvent', { userId: userId, rawEvent: { type: 'playing' } })
      },
      getRemoteStreams: function () {
        return present.map(function (userId) { return { userId: userId } })
      },
      sendUserBinaryMessage: async function (_to, data) {
        if (!send(FRAME_MESSAGE, data instanceof Uint8Array ? data : new Uint8Array(data))) throw new Error('房间未连接')
      },
      leaveRoom: async function () {
        stopCapture()
        flushPlayback()
        if (socket) {
          // Detached before closing, so that hanging up on this side is not reported as the remote
          // user leaving.
          socket.onclose = null
          try { socket.close() } catch (e) { /* closed */ }
        }
        socket = null
        present = []
      },
      destroy: function () {
        if (context) void context.close().catch(function () {})
        // Clearing the variable also silences the state handler, which checks it, while the old
        // context is still closing.
        context = null
        handlers = {}
      },
      appId: appId,
    }
  }

  window.DavovRoomClient = {
    configure: function (options) {
      if (options && typeof options.socketOrigin === 'string') settings.socketOrigin = options.socketOrigin
    },
    createEngine: createEngine,
    destroyEngine: function (engine) {
      if (engine && engine.destroy) engine.destroy()
    },
    RoomProfile: { chatRoom: 'chatRoom', communication: 'communication' },
  }
})()

# Prints the duration and every voiced pitch frame ("time hz") of a sound, for the contour
# check of the build script, in the speaker's pitch range.
form Measure pitch
  sentence In_wav
  positive Floor_hz
  positive Ceiling_hz
endform

snd = Read from file: in_wav$
dur = Get total duration
writeInfoLine: "duration ", fixed$(dur, 4)
pitch = To Pitch: 0.005, floor_hz, ceiling_hz
nf = Get number of frames
for i to nf
  f = Get value in frame: i, "Hertz"
  if f <> undefined
    t = Get time from frame number: i
    appendInfoLine: fixed$(t, 4), " ", fixed$(f, 2)
  endif
endfor

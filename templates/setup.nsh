; Included at the top of the setup's script.
; The setup stores no file times: two builds of the same sources give the same bytes.
SetDateSave off

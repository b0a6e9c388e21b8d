@echo off
node "%~dp0rezudor-acp" %*

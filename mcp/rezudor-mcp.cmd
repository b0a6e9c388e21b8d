@echo off
node "%~dp0rezudor-mcp" %*
